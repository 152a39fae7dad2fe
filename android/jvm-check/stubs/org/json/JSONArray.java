package org.json;

import java.util.ArrayList;
import java.util.List;

/** The part of the platform's JSONArray the app uses. */
public class JSONArray {
    final List<Object> values = new ArrayList<>();

    public JSONArray() {}

    public JSONArray(String text) throws JSONException {
        Object v = new JSONTokener(text).nextValue();
        if (!(v instanceof JSONArray)) throw new JSONException("not an array");
        values.addAll(((JSONArray) v).values);
    }

    public JSONArray put(Object value) {
        values.add(value);
        return this;
    }

    public int length() {
        return values.size();
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < values.size(); i++) {
            if (i > 0) out.append(',');
            JSONObject.write(out, values.get(i));
        }
        return out.append(']').toString();
    }
}
