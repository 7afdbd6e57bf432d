// The user's chat-completions service: the one client of every model call.
export * from './chat-completions';
