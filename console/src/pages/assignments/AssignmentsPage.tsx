// Who may fill in which form. Per staff member: their forms in the order the app gets them
// (the app's home screen offers only the first three), reorderable. Per form: its staff.
// Several staff and forms can be changed at once.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { assignmentsQuery } from '../../api/assignments.ts';
import { messageOf } from '../../api/client.ts';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { ByForm } from './ByForm.tsx';
import { ByStaff } from './ByStaff.tsx';

export default function AssignmentsPage() {
  const query = useQuery(assignmentsQuery());
  const [tab, setTab] = useState(0);
  return (
    <Box>
      <PageHeader
        title="שיוך טפסים"
        subtitle="מי ממלא איזה טופס, ובאיזה סדר הטפסים מופיעים לכל עובד באפליקציה."
      />
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        aria-label="תצוגת השיוך"
        sx={{ mb: 2 }}
      >
        <Tab label="לפי עובד" id="tab-staff" aria-controls="panel-staff" />
        <Tab label="לפי טופס" id="tab-forms" aria-controls="panel-forms" />
      </Tabs>
      {query.isPending ? (
        <PageLoading />
      ) : query.isError ? (
        <Alert severity="error">{messageOf(query.error)}</Alert>
      ) : (
        <>
          <div role="tabpanel" id="panel-staff" aria-labelledby="tab-staff" hidden={tab !== 0}>
            {tab === 0 && <ByStaff view={query.data} />}
          </div>
          <div role="tabpanel" id="panel-forms" aria-labelledby="tab-forms" hidden={tab !== 1}>
            {tab === 1 && <ByForm view={query.data} />}
          </div>
        </>
      )}
    </Box>
  );
}
