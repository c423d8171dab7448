package androidx.activity;

public class ComponentActivity extends android.app.Activity {
    public Object getSystemService(String name) { throw new RuntimeException(); }
    public android.content.SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException(); }
}
