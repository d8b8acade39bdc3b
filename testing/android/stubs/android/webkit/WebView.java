package android.webkit;

import android.content.res.Resources;
import android.view.View;
import android.view.ViewGroup;

public class WebView extends View {
    public WebView(Resources resources, ViewGroup.LayoutParams params) {
        super(resources, params);
    }
}
