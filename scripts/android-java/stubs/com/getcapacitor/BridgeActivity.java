package com.getcapacitor;

import android.content.Context;
import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;

/** Stand-in: records what the activity registers and whether the bridge had started by then. */
public class BridgeActivity {
    public final List<String> registeredBeforeStart = new ArrayList<>();
    public final List<String> registeredAfterStart = new ArrayList<>();
    public boolean started;
    public Context baseContext;

    protected void attachBaseContext(Context newBase) {
        baseContext = newBase;
    }

    protected void onCreate(Bundle savedInstanceState) {
        started = true;
    }

    /** Stub only: the lifecycle calls the system would make, reachable from the harness. */
    public final void attachBaseContextForTest(Context newBase) {
        attachBaseContext(newBase);
    }

    public final void onCreateForTest() {
        onCreate(null);
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        (started ? registeredAfterStart : registeredBeforeStart).add(plugin.getName());
    }
}
