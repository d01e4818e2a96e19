export * from './tables.ts';
export * from './values.ts';
export * from './records.ts';
export * from './wire.ts';
export * from './records_csv.ts';
export * from './models.ts';
