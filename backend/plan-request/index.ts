// The plan request to the user's model.
export * from './plan-schema';
export * from './plan-context';
export * from './request-plan';
