package androidx.activity;

public final class SystemBarStyle {
    final String description;

    private SystemBarStyle(String description) {
        this.description = description;
    }

    public static SystemBarStyle light(int scrim, int darkScrim) {
        return new SystemBarStyle("light " + Integer.toHexString(scrim) + " " + Integer.toHexString(darkScrim));
    }

    @Override
    public String toString() {
        return description;
    }
}
