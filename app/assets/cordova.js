// Stand-in for the container's script: in a plain browser there is no container, so nothing is set up.
// A Cordova-style build puts the container's own cordova.js in this file's place.
