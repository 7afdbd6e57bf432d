// Preparation steps of the assistant's multi-step mode: the step record and
// its checks, the capabilities told to the model, the instructions section
// of the system prompt and the step runner.
export * from './preparation';
export * from './instructions';
export * from './step-reporter';
export * from './execute';
