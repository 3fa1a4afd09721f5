/* A stand-in for the drawing page script that the home page prefetches. */
window.demoPrefetched = (window.demoPrefetched || []).concat('draw.js');
