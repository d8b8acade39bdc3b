package app.vorlina;

/**
 * Lays the WebView out inside the system bars and the display cutout, so that nothing of the page
 * lies under them (Android 15 draws every app edge to edge). The on-screen keyboard does not shrink
 * the WebView: the page is told how much of its bottom the keyboard covers, so that a portrait
 * window stays portrait while the keyboard is open.
 */
final class WebViewInsets {

    /** Margins of the WebView in pixels, and the keyboard's cover of its bottom in CSS pixels. */
    static final class Fit {
        final int left;
        final int top;
        final int right;
        final int bottom;
        final double keyboard;
        /** The keyboard's cover differs from the last fit's: the page needs telling. */
        final boolean keyboardChanged;

        Fit(int left, int top, int right, int bottom, double keyboard, boolean keyboardChanged) {
            this.left = left;
            this.top = top;
            this.right = right;
            this.bottom = bottom;
            this.keyboard = keyboard;
            this.keyboardChanged = keyboardChanged;
        }
    }

    private double lastKeyboard;

    /**
     * Bars: the system bars and the cutout, in pixels from each edge; imeBottom: the keyboard's
     * inset from the window's bottom (0 when closed); density: pixels per CSS pixel.
     */
    Fit fit(int left, int top, int right, int bottom, int imeBottom, float density) {
        int covered = Math.max(0, imeBottom - bottom);
        double keyboard = density > 0 ? covered / (double) density : 0;
        boolean changed = keyboard != lastKeyboard;
        lastKeyboard = keyboard;
        return new Fit(left, top, right, bottom, keyboard, changed);
    }
}
