package org.json;

/** Stand-in for the platform's org.json, for running the app's plain-JVM classes on the build machine. */
public class JSONException extends Exception {
    public JSONException(String message) {
        super(message);
    }
}
