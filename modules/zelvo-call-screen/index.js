// The module is reached through requireOptionalNativeModule('ZelvoCallScreen') in
// src/calls/call-screen-module.native.ts; this package only carries the native side.
module.exports = {};
