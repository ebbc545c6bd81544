export * from './date_text';
export * from './upload';
