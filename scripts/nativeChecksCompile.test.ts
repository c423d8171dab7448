import { describe, expect, it } from 'vitest';
import { javaStub, stripJava } from './nativeChecksCompile';

const known = (fqn: string) => ['android.content.Context', 'com.getcapacitor.Bridge'].includes(fqn);

describe("stubs of Capacitor's classes", () => {
  const source = `package com.getcapacitor;

import android.content.Context;
import android.webkit.WebView;
import java.util.List;

/** A class with "braces { in strings }" and comments. */
public class Plugin {
    public static final String TAG = "Plugin {";
    protected Bridge bridge;
    private int hidden;
    private final Runnable task = new Runnable() { public void run() { } };

    public Plugin(Bridge bridge) { this.bridge = bridge; }

    public Context getContext() { return bridge.getContext(); }

    public WebView getWebView() { return null; }

    protected void handleOnResume() {}

    public <T> List<T> all(Class<T> kind) { return null; }

    public Bridge.Builder builder() { return null; }

    public static class Inner { public void f() {} }
}
`;
  const stub = javaStub(source, known)!;

  it('keeps public and protected members whose types resolve, bodies dropped', () => {
    expect(stub.stub).toContain('public Context getContext() { throw new RuntimeException(); }');
    expect(stub.stub).toContain('protected void handleOnResume() { throw new RuntimeException(); }');
    expect(stub.stub).toContain('public <T> List<T> all(Class<T> kind) { throw new RuntimeException(); }');
    expect(stub.stub).toContain('public Plugin(Bridge bridge) {}');
    expect(stub.stub).toContain('public static String TAG = null;');
  });

  it.each([
    ['a type no stub has', 'getWebView'],
    ['a nested type', 'builder'],
    ['a private member', 'hidden'],
    ['a field with an anonymous class', 'task'],
    ['a nested class', 'Inner'],
  ])('drops %s', (_name, member) => {
    expect(stub.stub).not.toContain(member);
  });

  it('adds the no-argument constructor subclasses build on, and records the Capacitor types it needs', () => {
    expect(stub.stub).toContain('protected Plugin() {}');
    expect(stub.needs).toEqual(['com.getcapacitor.Bridge']);
    expect(stub.stub).toContain('import android.content.Context;');
    expect(stub.stub).not.toContain('import android.webkit.WebView;');
  });

  it('strips comments and empties literals without losing the code around them', () => {
    expect(stripJava('a("x // y"); // c\nb(\'}\'); /* { */ c();').replace(/ +/g, ' ')).toBe('a(""); \nb(\'\'); c();');
  });
});
