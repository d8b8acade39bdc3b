package org.apache.cordova;

/** Compile-only. */
public interface CordovaWebView {}
