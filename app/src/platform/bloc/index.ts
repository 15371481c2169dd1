export type { Emitter, EventClass, EventHandler, StateListener, UncaughtErrorHandler, Unsubscribe } from "./bloc.js";
export { Bloc } from "./bloc.js";
export type { BlocObserver, Change, ObservedBloc } from "./bloc_observer.js";
export { silentObserver } from "./bloc_observer.js";
export { BlocUsageError } from "./bloc_usage_error.js";
