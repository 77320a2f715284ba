package com.halvik.kelvara;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.concurrent.TimeUnit;
import okhttp3.Headers;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;

/** PROPFIND and MKCOL, which HttpURLConnection refuses; the contract of fetch for the web side. */
@CapacitorPlugin(name = "WebDavMethods")
public class WebDavMethodsPlugin extends Plugin {

    private final OkHttpClient client = new OkHttpClient.Builder()
        .connectTimeout(30, TimeUnit.SECONDS)
        .readTimeout(60, TimeUnit.SECONDS)
        .writeTimeout(60, TimeUnit.SECONDS)
        .followRedirects(false)
        .build();

    @PluginMethod
    public void request(PluginCall call) {
        String url = call.getString("url");
        String method = call.getString("method", "PROPFIND");
        if (url == null || !(method.equals("PROPFIND") || method.equals("MKCOL"))) {
            call.reject("unsupported request");
            return;
        }
        byte[] bytes = Base64.decode(call.getString("body", ""), Base64.NO_WRAP);
        Request.Builder builder = new Request.Builder().url(url);
        JSObject headers = call.getObject("headers", new JSObject());
        String contentType = null;
        for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = headers.getString(name);
            if (value == null) continue;
            if (name.equalsIgnoreCase("content-type")) contentType = value;
            builder.header(name, value);
        }
        MediaType type = contentType == null ? null : MediaType.parse(contentType);
        builder.method(method, RequestBody.create(bytes, type));
        getBridge().execute(() -> {
            try (Response response = client.newCall(builder.build()).execute()) {
                JSObject result = new JSObject();
                result.put("status", response.code());
                JSObject replyHeaders = new JSObject();
                Headers h = response.headers();
                for (int i = 0; i < h.size(); i++) replyHeaders.put(h.name(i).toLowerCase(), h.value(i));
                result.put("headers", replyHeaders);
                byte[] body = response.body() == null ? new byte[0] : response.body().bytes();
                result.put("body", Base64.encodeToString(body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (Exception e) {
                // The message names no URL: the web side reads it as a connection failure.
                call.reject("connection failed: " + e.getClass().getSimpleName());
            }
        });
    }
}
