// The stored-answers reader moved beside the data it reads; its old path still answers.
export * from '../stored/stored_json.ts';
