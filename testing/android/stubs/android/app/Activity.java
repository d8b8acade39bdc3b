package android.app;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

public class Activity {
    /** Stub only: the runtime permissions asked for, in order, one string per request. */
    public final List<String> permissionRequestsForTest = new CopyOnWriteArrayList<>();
}
