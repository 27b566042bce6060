// The warning for a staff member with more forms than the app's home screen offers.

export function tooManyText(count: number, limit: number): string {
  const extra = count - limit;
  return (
    `יש לעובד ${count} טפסים, אבל מסך הבית באפליקציה מציע רק את ${limit} הראשונים: ` +
    `${extra === 1 ? 'את הטופס הנוסף' : `את ${extra} האחרים`} אי אפשר להתחיל באפליקציה. ` +
    'גררו את החשובים לראש הרשימה או הסירו חלק מהם.'
  );
}
