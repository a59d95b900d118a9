// Plugs the support conversation into the global refresh, the root
// observer's refresh and unread poll, the reaction to a change of the
// signed-in user and the connect page's unread dot.
import { startupHooks } from './main';
import { Support } from './models/support';
import { connectPageHooks } from './pages/connect_page';
import { rootObserverHooks } from './pages/root_observer';

let installed = false;

/** Binds the support model to the start-up hooks; a second call changes nothing. */
export function installSupportHooks(): void {
  if (installed) return;
  installed = true;
  startupHooks.supportRefresh = () => Support.shared.refresh();
  startupHooks.supportReset = () => Support.shared.reset();
  connectPageHooks.supportUnread = () => Support.shared.unreadStream;
  rootObserverHooks.supportPoll = () => Support.shared.poll();
  rootObserverHooks.supportResume = () => Support.shared.resumeSending();
}
