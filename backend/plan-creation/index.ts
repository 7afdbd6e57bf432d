// Plan creation and the requests of the assistant panel.
export { createPlan, explicitlyCancelledTasks, PlanOptionsSchema, type AssistantPlan, type PlanOptions } from './plan-task';
export { checkedDraft, type CheckedDraft } from './checked-draft';
export { registerAssistantRequests, type AssistantConversationView, type RevisedPlan } from './assistant-requests';
