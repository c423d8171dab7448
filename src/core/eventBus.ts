import { ListenerSet } from './listenerSet';

/** The one event that travels on the bus: the login has expired (a 401 reply). */
export class LoginExpiredEvent {
  readonly kind = 'LoginExpiredEvent';
}

type Listener = (event: LoginExpiredEvent) => void;

const listeners = new ListenerSet<[event: LoginExpiredEvent]>();

/** App-wide broadcast: firing never blocks, listeners run later on the event loop. */
export const AppEventBus = {
  fire(event: LoginExpiredEvent): void {
    const current = listeners.ofThisMoment();
    setTimeout(() => current(event), 0);
  },
  /** Returns the unsubscribe function. */
  on(listener: Listener): () => void {
    return listeners.subscribe(listener);
  },
};
