/* global window, document, localStorage, location, indexedDB, URL */
// Runs before the app's code: reads what a start asks for first (the session, the cached user,
// the account and the look) while the app's code is fetched and evaluated, and leaves the reads
// in `window.zuviEarlyReads` for the app's stores (core/startup.ts), which use each value for its
// key's first read only while nothing was written. Creates nothing: a database not there yet is
// left for the app to make.
(function () {
  // Each database, its store and the keys read from it, as the app's stores name them.
  var READS = {
    values: ['zuvi', 'values', ['zuvi_cached_user', 'zuvi_sync_account', 'is_dark_theme']],
    credentials: ['zuvi-credentials', 'entries', ['entry:zuvi_auth_token', 'encryption_key']],
  };

  // The values under `keys` as a Map (a key not stored is left out), or null when not readable.
  function read(database, storeName, keys) {
    return new Promise(function (done) {
      var open = indexedDB.open(database);
      open.onupgradeneeded = function () {
        // No such database yet: opening it must not make an empty one the app cannot use.
        open.transaction.abort();
      };
      open.onerror = function () {
        done(null);
      };
      open.onblocked = function () {
        done(null);
      };
      open.onsuccess = function () {
        var db = open.result;
        try {
          var transaction = db.transaction(storeName, 'readonly');
          var store = transaction.objectStore(storeName);
          var values = new Map();
          keys.forEach(function (key) {
            var request = store.get(key);
            request.onsuccess = function () {
              if (request.result !== undefined) values.set(key, request.result);
            };
          });
          transaction.oncomplete = function () {
            db.close();
            done(values);
          };
          transaction.onerror = transaction.onabort = function () {
            db.close();
            done(null);
          };
        } catch {
          db.close();
          done(null);
        }
      };
    });
  }

  // With a stored session, the dashboard's code (as the last start kept its address) is fetched
  // now, beside the app's own: a start otherwise asks for it once the session is read.
  function preloadDashboard(credentials) {
    var code = localStorage.getItem('zuvi_dashboard_code');
    if (!code) return;
    credentials.then(function (values) {
      if (!values || !values.has('entry:zuvi_auth_token')) return;
      try {
        var url = new URL(code, location.href);
        if (url.origin !== location.origin) return;
        var link = document.createElement('link');
        link.rel = 'modulepreload';
        link.href = url.href;
        document.head.appendChild(link);
      } catch {
        // Not an address: the app fetches its code itself.
      }
    });
  }

  try {
    if (typeof indexedDB === 'undefined') return;
    window.zuviEarlyReads = {
      values: read.apply(null, READS.values),
      credentials: read.apply(null, READS.credentials),
    };
    preloadDashboard(window.zuviEarlyReads.credentials);
  } catch {
    // The app reads everything itself.
  }
})();
