/** The application's lifecycle states, from in front and interactive to gone. */
export const AppLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof AppLifecycleStates)[number];

export interface LifecycleSource {
  /** The state now. */
  current(): AppLifecycleState;
  /** Told of each change of state (not of the state at subscription). */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
