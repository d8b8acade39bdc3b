package com.getcapacitor;

import android.content.Context;
import android.os.Bundle;
import android.view.KeyEvent;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;

/** Stand-in: records what the activity registers, whether the bridge had started, and the keys passed on. */
public class BridgeActivity extends AppCompatActivity {
    public final List<String> registeredBeforeStart = new ArrayList<>();
    public final List<String> registeredAfterStart = new ArrayList<>();
    public final List<String> keysPassedOn = new ArrayList<>();
    public boolean started;
    public Context baseContext;
    private Bridge bridge;

    @Override
    protected void attachBaseContext(Context newBase) {
        baseContext = newBase;
    }

    /** Stub only: the Back presses that the app plugin took for the page. */
    public int backsToPageForTest;

    /** As Capacitor's, with @capacitor/app loaded: its callback takes every Back, for the page. */
    protected void onCreate(Bundle savedInstanceState) {
        started = true;
        getOnBackPressedDispatcher().addCallback(this, new androidx.activity.OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                backsToPageForTest++;
            }
        });
    }

    public Bridge getBridge() {
        return bridge;
    }

    /** As Activity's: on to the views, here the WebView; false as a WebView answers for a key it ignores. */
    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        keysPassedOn.add(event.getKeyCode() + "/" + event.getAction());
        return false;
    }

    /** Stub only: the lifecycle calls the system would make, reachable from the harness. */
    public final void attachBaseContextForTest(Context newBase) {
        attachBaseContext(newBase);
    }

    public final void onCreateForTest() {
        onCreate(null);
    }

    /** Stub only: the bridge that super.onCreate would build; none where the device has no WebView. */
    public final void setBridgeForTest(Bridge bridge) {
        this.bridge = bridge;
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        (started ? registeredAfterStart : registeredBeforeStart).add(plugin.getName());
    }
}
