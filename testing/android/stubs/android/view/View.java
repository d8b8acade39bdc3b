package android.view;

import android.content.res.Resources;

/** Stand-in: layout parameters and the resources, for the insets. */
public class View {
    private ViewGroup.LayoutParams params;
    private final Resources resources;
    /** Stub only: how often the layout parameters were set. */
    public int layoutsForTest;

    public View(Resources resources, ViewGroup.LayoutParams params) {
        this.resources = resources;
        this.params = params;
    }

    public ViewGroup.LayoutParams getLayoutParams() {
        return params;
    }

    public void setLayoutParams(ViewGroup.LayoutParams params) {
        this.params = params;
        layoutsForTest++;
    }

    public Resources getResources() {
        return resources;
    }
}
