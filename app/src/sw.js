// The app's service worker: Angular's, which keeps the app's files, and our turn alerts.
importScripts('./ngsw-worker.js', './turn-worker.js');
