package org.json;

/** A JSON reader with the platform's number types: Integer, else Long, else Double. */
public class JSONTokener {
    private final String in;
    private int pos;

    public JSONTokener(String in) {
        this.in = in;
    }

    public Object nextValue() throws JSONException {
        skip();
        if (pos >= in.length()) throw new JSONException("End of input");
        char c = in.charAt(pos);
        if (c == '{') return object();
        if (c == '[') return array();
        if (c == '"') return string();
        int start = pos;
        while (pos < in.length() && ",:]} \t\r\n".indexOf(in.charAt(pos)) < 0) pos++;
        String word = in.substring(start, pos);
        if (word.equals("true")) return Boolean.TRUE;
        if (word.equals("false")) return Boolean.FALSE;
        if (word.equals("null")) return JSONObject.NULL;
        try {
            if (word.matches("-?\\d+")) {
                long l = Long.parseLong(word);
                if (l == (int) l) return (int) l;
                return l;
            }
            return Double.parseDouble(word);
        } catch (NumberFormatException e) {
            return word;
        }
    }

    private void skip() {
        while (pos < in.length() && Character.isWhitespace(in.charAt(pos))) pos++;
    }

    private void expect(char c) throws JSONException {
        skip();
        if (pos >= in.length() || in.charAt(pos) != c) throw new JSONException("Expected " + c + " at " + pos);
        pos++;
    }

    private JSONObject object() throws JSONException {
        JSONObject o = new JSONObject();
        expect('{');
        skip();
        if (in.charAt(pos) == '}') {
            pos++;
            return o;
        }
        while (true) {
            skip();
            String key = string();
            expect(':');
            o.put(key, nextValue());
            skip();
            char c = in.charAt(pos++);
            if (c == '}') return o;
            if (c != ',') throw new JSONException("Unterminated object at " + pos);
        }
    }

    private JSONArray array() throws JSONException {
        JSONArray a = new JSONArray();
        expect('[');
        skip();
        if (in.charAt(pos) == ']') {
            pos++;
            return a;
        }
        while (true) {
            a.put(nextValue());
            skip();
            char c = in.charAt(pos++);
            if (c == ']') return a;
            if (c != ',') throw new JSONException("Unterminated array at " + pos);
        }
    }

    private String string() throws JSONException {
        expect('"');
        StringBuilder out = new StringBuilder();
        while (pos < in.length()) {
            char c = in.charAt(pos++);
            if (c == '"') return out.toString();
            if (c != '\\') {
                out.append(c);
                continue;
            }
            char e = in.charAt(pos++);
            switch (e) {
                case 'n': out.append('\n'); break;
                case 'r': out.append('\r'); break;
                case 't': out.append('\t'); break;
                case 'b': out.append('\b'); break;
                case 'f': out.append('\f'); break;
                case 'u':
                    out.append((char) Integer.parseInt(in.substring(pos, pos + 4), 16));
                    pos += 4;
                    break;
                default: out.append(e);
            }
        }
        throw new JSONException("Unterminated string");
    }
}
