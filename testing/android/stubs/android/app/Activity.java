package android.app;

import android.content.Context;
import android.view.KeyEvent;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

public class Activity {
    /** ContextWrapper's, where Activity has it. */
    protected void attachBaseContext(Context newBase) {}

    public boolean dispatchKeyEvent(KeyEvent event) {
        return false;
    }

    /** Stub only: the runtime permissions asked for, in order, one string per request. */
    public final List<String> permissionRequestsForTest = new CopyOnWriteArrayList<>();
}
