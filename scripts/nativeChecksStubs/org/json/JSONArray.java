package org.json;

public class JSONArray {
    public JSONArray() {}
    public JSONArray(String json) throws JSONException {}
    public int length() { throw new RuntimeException(); }
    public Object get(int index) throws JSONException { throw new RuntimeException(); }
    public JSONArray put(boolean value) { throw new RuntimeException(); }
    public JSONArray put(int value) { throw new RuntimeException(); }
    public JSONArray put(Object value) { throw new RuntimeException(); }
}
