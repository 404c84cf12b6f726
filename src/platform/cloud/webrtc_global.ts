import adapter from 'webrtc-adapter';

// The connectycube SDK reads `window.adapter` once, while its module loads, and its video
// part fails without it; this module is imported before the SDK for that reason.
window.adapter = adapter;
