/**
 * The reason of the next promise rejection that nobody handles on the page, once `act` has run:
 * where a failure nobody awaits goes, on its way to the page-wide error handlers. The rejection
 * is kept from reaching them.
 */
export function nextUnhandledRejection(act: () => void): Promise<unknown> {
  return new Promise<unknown>((resolve) => {
    const listener = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      window.removeEventListener("unhandledrejection", listener);
      resolve(event.reason);
    };
    window.addEventListener("unhandledrejection", listener);
    act();
  });
}
