package android.view.inputmethod;

import android.view.View;
import java.util.ArrayList;
import java.util.List;

/** Stand-in: records the views it was asked to show the keyboard for, and with which flags. */
public class InputMethodManager {
    public final List<String> shownForTest = new ArrayList<>();

    public boolean showSoftInput(View view, int flags) {
        shownForTest.add(view.getClass().getSimpleName() + ":" + flags);
        return true;
    }
}
