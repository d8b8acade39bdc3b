package com.getcapacitor;

public class Plugin {
    public void load() {}

    protected void handleOnDestroy() {}

    /** Stub only: lets the harness stop a plugin's threads. */
    public final void destroyForTest() {
        handleOnDestroy();
    }
}
