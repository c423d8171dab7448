package android.content;

import java.util.Map;

public interface SharedPreferences {
    Map<String, ?> getAll();
    Editor edit();

    interface Editor {
        Editor remove(String key);
        Editor putString(String key, String value);
        boolean commit();
        void apply();
    }
}
