/* A stand-in for the site library that the home page prefetches. */
window.demoPrefetched = (window.demoPrefetched || []).concat('jq.js');
