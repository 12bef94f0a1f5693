// What the app and the data service both speak. This folder imports nothing from either side.
export * from './records';
export * from './paths';
export * from './rules';
