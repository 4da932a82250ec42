// Registers the installable app's offline worker. Skipped inside the phone app, where
// the native bridge serves the files itself.
(function () {
  if (!('serviceWorker' in navigator)) return;
  if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/offline-sw.js').catch(function (err) {
      console.warn('⚠️ Offline worker not registered:', err && err.message);
    });
  });
})();
