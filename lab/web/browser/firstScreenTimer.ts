// Bench mode only: injected first into the app's page, so every engine times
// the first screen by the page's own clock, from the page's arrival (the end
// of the document's response) to the Mac list in #app. It watches the
// document with a mutation observer only, never polls, and changes nothing.

declare global {
  interface Window {
    benchMacsShown?: Promise<number>;
  }
}

window.benchMacsShown = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (document.getElementById("app")?.dataset["screen"] !== "macs") return;
    observer.disconnect();
    const arrival = performance.getEntriesByType("navigation")[0];
    const arrived = arrival instanceof PerformanceNavigationTiming ? arrival.responseEnd : 0;
    resolve(performance.now() - arrived);
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});

export {};
