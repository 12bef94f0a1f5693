// Until the app has started, a tap on the plain-HTML home screen is remembered; the app carries it out
// as soon as its own home screen is up (inlined into index.html at build time, so that it runs before the app's code has loaded).
(function () {
  var root = document.documentElement;
  var buttons = document.querySelectorAll('#home-shell [data-home-action]');
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].addEventListener('click', function (event) {
      if (root.dataset.pendingHomeAction) return;
      root.dataset.pendingHomeAction = event.currentTarget.dataset.homeAction;
      event.currentTarget.classList.add('shell-pressed');
    });
    buttons[i].classList.add('ready');
  }
})();
