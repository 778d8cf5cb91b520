// No form of the page is ever submitted by the browser itself: each form is
// answered by its own handler, and a native submission would navigate the page
// away (the page's policy refuses it, and the screen is left half-gone). The
// guard is a classic script in the head, so it holds before any page script
// has wired a form, as when Enter is pressed while the page is still starting.
(function () {
  'use strict';
  document.addEventListener('submit', function (e) {
    e.preventDefault();
  }, true);
})();
