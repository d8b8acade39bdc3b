package androidx.activity;

import androidx.lifecycle.LifecycleOwner;

public class ComponentActivity extends android.app.Activity implements LifecycleOwner {
    private final OnBackPressedDispatcher backDispatcher = new OnBackPressedDispatcher();
    private boolean finishing;

    public final OnBackPressedDispatcher getOnBackPressedDispatcher() {
        return backDispatcher;
    }

    public void finish() {
        finishing = true;
    }

    public boolean isFinishing() {
        return finishing;
    }
}
