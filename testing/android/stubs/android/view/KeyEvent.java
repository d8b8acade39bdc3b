package android.view;

public class KeyEvent {
    public static final int KEYCODE_DPAD_CENTER = 23;
    public static final int KEYCODE_ENTER = 66;
    public static final int KEYCODE_NUMPAD_ENTER = 160;
    public static final int ACTION_DOWN = 0;
    public static final int ACTION_UP = 1;
    public static final int ACTION_MULTIPLE = 2;
    public static final int FLAG_SOFT_KEYBOARD = 0x2;
    public static final int FLAG_CANCELED = 0x20;

    private final int action;
    private final int code;
    private final int repeat;
    private final int flags;
    private final int source;
    private final InputDevice device;

    public KeyEvent(int action, int code) {
        this(action, code, 0, 0, 0, null);
    }

    /** Stub only: the few fields the app reads; device null where Android knows none. */
    public KeyEvent(int action, int code, int repeat, int flags, int source, InputDevice device) {
        this.action = action;
        this.code = code;
        this.repeat = repeat;
        this.flags = flags;
        this.source = source;
        this.device = device;
    }

    public final int getAction() {
        return action;
    }

    public final int getKeyCode() {
        return code;
    }

    public final int getRepeatCount() {
        return repeat;
    }

    public final int getFlags() {
        return flags;
    }

    public final int getSource() {
        return source;
    }

    public final InputDevice getDevice() {
        return device;
    }

    public final boolean isCanceled() {
        return (flags & FLAG_CANCELED) != 0;
    }
}
