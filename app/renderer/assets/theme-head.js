// Restores theme and accent before the first paint. Runs as a classic script in
// the page's head (the page's policy allows no inline script). The palette table
// is the same as ACCENT_PALETTES in js/shell/theme.ts.
(function () {
  'use strict';
  var PALETTES = {
    indigo: ['#6366f1', '#818cf8', '#4f46e5', '99, 102, 241'],
    blue: ['#3b82f6', '#60a5fa', '#2563eb', '59, 130, 246'],
    cyan: ['#06b6d4', '#22d3ee', '#0891b2', '6, 182, 212'],
    emerald: ['#10b981', '#34d399', '#059669', '16, 185, 129'],
    amber: ['#f59e0b', '#fbbf24', '#d97706', '245, 158, 11'],
    rose: ['#f43f5e', '#fb7185', '#e11d48', '244, 63, 94'],
    orange: ['#f97316', '#fb923c', '#ea580c', '249, 115, 22'],
    violet: ['#8b5cf6', '#a78bfa', '#7c3aed', '139, 92, 246'],
  };
  var root = document.documentElement;
  try {
    var theme = localStorage.getItem('pexal_theme');
    if (theme) root.setAttribute('data-theme', theme);
    var accent = localStorage.getItem('pexal_accent');
    if (accent && Object.prototype.hasOwnProperty.call(PALETTES, accent)) {
      var p = PALETTES[accent];
      var rgb = p[3].replace(/\s+/g, '');
      root.style.setProperty('--primary', p[0]);
      root.style.setProperty('--primary-light', p[1]);
      root.style.setProperty('--primary-dark', p[2]);
      root.style.setProperty('--primary-glow', 'rgba(' + rgb + ',0.15)');
      root.style.setProperty('--primary-rgb', rgb);
    }
  } catch (e) {
    /* storage unavailable: the style sheet's colours stay */
  }
})();
