package android.view;

public class View {
    protected View() {}
}
