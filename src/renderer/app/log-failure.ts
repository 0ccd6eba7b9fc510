// Page requests whose failure changes nothing the user sees (a hint to the main process, a
// clean-up): the failure goes to the page's console, where developer tools and the start-up log
// find it, instead of vanishing.
import { errMsg } from './format';

/** A rejection handler that logs the failure of `what` to the page's console. */
export function logFailure(what: string): (err: unknown) => void {
  return (err) => console.warn('[page]', `${what} failed:`, errMsg(err));
}
