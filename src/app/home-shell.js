// Until the app has started, the plain-HTML home screen takes taps: "Cari Data KTP" draws the lookup
// screen in plain HTML at once, its NIK field takes typing, and a tap on "Cari KTP" (or Enter) is
// remembered; the other button's tap is remembered. The app carries these out as soon as its own
// screens are up (inlined into index.html at build time, so that it runs before the app's code has loaded).
(function () {
  var root = document.documentElement;
  var shell = document.getElementById('home-shell');
  var home = shell.querySelector('.shell-home');
  var lookup = shell.querySelector('.shell-lookup');
  var nik = lookup.querySelector('.shell-nik');
  var search = lookup.querySelector('.shell-cari');
  // The app's own history entry (back-history.ts): the browser's back on the lookup screen returns home.
  var BACK_ENTRY = 'ruvasta-back';

  // Where the site requires sign-in and nobody has signed in on this browser, the app opens on
  // "Masuk": the home screen is not drawn, so it never flashes up before it.
  var signIn = document.querySelector('meta[name="ruvasta-sign-in"]');
  var token = null;
  try {
    token = localStorage.getItem('CapacitorStorage.token');
  } catch {
    // Storage refused (a locked-down browser): the app's own start decides.
  }
  if (signIn && signIn.content === 'required' && !token) {
    home.hidden = true;
    shell.querySelector('.shell-masuk').hidden = false;
    return;
  }

  function showLookup() {
    home.hidden = true;
    lookup.hidden = false;
    nik.focus();
    var state = history.state;
    if (!state || state[BACK_ENTRY] !== true) {
      var entry = {};
      entry[BACK_ENTRY] = true;
      history.pushState(entry, '');
    }
  }

  function showHome() {
    delete root.dataset.pendingHomeAction;
    delete root.dataset.pendingLookupSearch;
    nik.value = '';
    search.classList.remove('shell-pressed');
    lookup.hidden = true;
    home.hidden = false;
    var pressed = home.querySelectorAll('.shell-pressed');
    for (var j = 0; j < pressed.length; j++) pressed[j].classList.remove('shell-pressed');
  }

  var buttons = home.querySelectorAll('[data-home-action]');
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].addEventListener('click', function (event) {
      if (root.dataset.pendingHomeAction) return;
      var action = event.currentTarget.dataset.homeAction;
      root.dataset.pendingHomeAction = action;
      event.currentTarget.classList.add('shell-pressed');
      if (action === 'temukanKtp') showLookup();
    });
    buttons[i].classList.add('ready');
  }

  function searchTapped() {
    root.dataset.pendingLookupSearch = 'true';
    search.classList.add('shell-pressed');
  }
  search.addEventListener('click', searchTapped);
  nik.addEventListener('keydown', function (event) {
    if (event.key === 'Enter') searchTapped();
  });

  // The back control goes back as the browser's back does, and both land here.
  lookup.querySelector('.shell-back').addEventListener('click', function () {
    var state = history.state;
    if (state && state[BACK_ENTRY] === true) history.back();
    else showHome();
  });
  addEventListener('popstate', function () {
    if (shell.isConnected && !lookup.hidden) showHome();
  });

  // The app's screens come up beneath this one and may take the focus; until the app takes over,
  // typing stays in the field the guard sees.
  document.addEventListener('focusin', function (event) {
    if (shell.isConnected && !lookup.hidden && !shell.contains(event.target)) nik.focus();
  });
})();
