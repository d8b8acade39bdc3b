package android.content.res;

import java.util.Locale;

public class Configuration {
    public Locale locale;

    public Configuration() {}

    public Configuration(Configuration o) {
        this.locale = o.locale;
    }

    public void setLocale(Locale loc) {
        this.locale = loc;
    }
}
