// The assistant's system prompt.
export { ASSISTANT_SYSTEM_PROMPT, PROMPT_SECTIONS } from './system-prompt';
