package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** The part of the platform's JSONObject the app uses, with its behaviour: insertion order kept, NULL, opt*. */
public class JSONObject {
    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }

        @Override
        public boolean equals(Object o) {
            return o == this || o == null;
        }

        @Override
        public int hashCode() {
            return 0;
        }
    };

    final Map<String, Object> values = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(String text) throws JSONException {
        Object v = new JSONTokener(text).nextValue();
        if (!(v instanceof JSONObject)) throw new JSONException("not an object");
        values.putAll(((JSONObject) v).values);
    }

    public JSONObject put(String name, Object value) {
        if (value == null) values.remove(name);
        else values.put(name, value);
        return this;
    }

    public JSONObject put(String name, boolean value) {
        return put(name, (Object) value);
    }

    public JSONObject put(String name, int value) {
        return put(name, (Object) value);
    }

    public JSONObject put(String name, long value) {
        return put(name, (Object) value);
    }

    public JSONObject put(String name, double value) {
        return put(name, (Object) value);
    }

    public Object opt(String name) {
        return values.get(name);
    }

    public Object get(String name) throws JSONException {
        Object v = values.get(name);
        if (v == null) throw new JSONException("No value for " + name);
        return v;
    }

    public boolean has(String name) {
        return values.containsKey(name);
    }

    public boolean isNull(String name) {
        Object v = values.get(name);
        return v == null || v == NULL;
    }

    public JSONObject optJSONObject(String name) {
        Object v = values.get(name);
        return v instanceof JSONObject ? (JSONObject) v : null;
    }

    public String optString(String name, String fallback) {
        Object v = values.get(name);
        return v != null ? v.toString() : fallback;
    }

    public int length() {
        return values.size();
    }

    public Iterator<String> keys() {
        return values.keySet().iterator();
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("{");
        boolean first = true;
        for (Map.Entry<String, Object> e : values.entrySet()) {
            if (!first) out.append(',');
            first = false;
            quote(out, e.getKey());
            out.append(':');
            write(out, e.getValue());
        }
        return out.append('}').toString();
    }

    static void write(StringBuilder out, Object v) {
        if (v == null || v == NULL) out.append("null");
        else if (v instanceof String) quote(out, (String) v);
        else if (v instanceof Double || v instanceof Float) {
            double d = ((Number) v).doubleValue();
            if (d == (long) d) out.append((long) d);
            else out.append(d);
        } else out.append(v);
    }

    static void quote(StringBuilder out, String s) {
        out.append('"');
        for (char c : s.toCharArray()) {
            switch (c) {
                case '"':
                case '\\':
                case '/':
                    out.append('\\').append(c);
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                default:
                    if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        out.append('"');
    }
}
