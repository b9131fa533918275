/**
 * What the NativeScript runtime adds to the Android classes: `Base.extend(name, methods)` makes a
 * Java subclass whose overridden methods run in JavaScript (the build generates the Java class
 * from the literal name and methods, so each call names its class and lists its methods inline).
 * Inside a method `this` is the Java object and `this.super` its superclass's implementation.
 */
type NativeMethods<T> = Partial<T> & ThisType<T & { readonly super: T }>;

declare namespace android.webkit.WebViewClient {
  function extend(name: string, methods: NativeMethods<android.webkit.WebViewClient>): new () => android.webkit.WebViewClient;
}

declare namespace android.webkit.WebChromeClient {
  function extend(name: string, methods: NativeMethods<android.webkit.WebChromeClient>): new () => android.webkit.WebChromeClient;
}

declare namespace androidx.activity.OnBackPressedCallback {
  function extend(
    name: string,
    methods: NativeMethods<androidx.activity.OnBackPressedCallback>,
  ): new (enabled: boolean) => androidx.activity.OnBackPressedCallback;
}

declare namespace androidx.activity.ComponentActivity {
  function extend(name: string, methods: NativeMethods<androidx.activity.ComponentActivity>): new () => androidx.activity.ComponentActivity;
}

/**
 * The runtime's ArrayBuffer.from (ArrayBufferHelper): the bytes of a ByteBuffer, shared with a
 * direct buffer, copied from a heap one (its remaining bytes).
 */
interface ArrayBufferConstructor {
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}
