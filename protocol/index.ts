export * from './codes.ts';
export * from './package.ts';
export * from './service.ts';
export * from './errors.ts';
