/* global window, document */
// The test page's own start: it reports whether the bridge gave it the request object.
const status = document.getElementById('status');
const api = window.desktopApi;
status.textContent = api ? 'Pont de bureau disponible.' : 'Pont de bureau absent.';
window.testPageStarted = true;
