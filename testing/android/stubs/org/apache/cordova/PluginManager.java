package org.apache.cordova;

/** Compile-only. */
public class PluginManager {}
