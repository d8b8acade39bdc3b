package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

public class JSArray {
    final List<Object> values = new ArrayList<>();

    public JSArray put(Object value) {
        values.add(value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < values.size(); i++) {
            if (i > 0) out.append(',');
            out.append(JSObject.json(values.get(i)));
        }
        return out.append(']').toString();
    }
}
