package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.view.Window;

public abstract class Activity extends Context {
    protected void onCreate(Bundle savedInstanceState) {}
    protected void onResume() {}
    public Window getWindow() { throw new RuntimeException(); }
    public String getPackageName() { throw new RuntimeException(); }
    public void startActivity(Intent intent) { throw new RuntimeException(); }
    public int checkSelfPermission(String permission) { throw new RuntimeException(); }
}
