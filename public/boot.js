// The page's first call to its host, sent as soon as the document is read: its answer travels
// while the application's script loads and starts, which takes it (src/platform/host.ts).
(function () {
  var answer = fetch('/api/boot', { cache: 'no-store' });
  // A failure is the application's to report, once it takes the answer.
  answer.catch(function () {});
  window.vantiroBootAnswer = answer;
})();
