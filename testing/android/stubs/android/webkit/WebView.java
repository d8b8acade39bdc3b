package android.webkit;

import android.content.res.Resources;
import android.view.View;
import android.view.ViewGroup;
import java.util.ArrayList;
import java.util.List;

public class WebView extends View {
    /** Stub only: the URLs loaded, in order. */
    public final List<String> loadedForTest = new ArrayList<>();

    public WebView(Resources resources, ViewGroup.LayoutParams params) {
        super(resources, params);
    }

    public void loadUrl(String url) {
        loadedForTest.add(url);
    }
}
