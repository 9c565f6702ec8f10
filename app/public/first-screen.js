// Fetches the sign-in screen's code beside the app's own chunk, when the app is going to open on
// that screen: no session is stored, or the address is the sign-in screen. The build writes the
// file names and the storage key into this script's data attributes.
(function () {
  var me = document.currentScript;
  if (!me) return;
  var data = me.dataset;
  var token = '';
  try {
    var raw = localStorage.getItem(data.session || '');
    token = raw ? JSON.parse(raw) : '';
  } catch {
    token = '';
  }
  var route = location.hash.replace(/^#\/?/, '').split('?')[0].replace(/\/$/, '');
  if (token && route !== data.route) return;
  var add = function (list, rel, as) {
    (list || '').split(' ').filter(Boolean).forEach(function (href) {
      var link = document.createElement('link');
      link.rel = rel;
      if (as) link.as = as;
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
  };
  add(data.css, 'preload', 'style');
  add(data.js, 'modulepreload');
})();
