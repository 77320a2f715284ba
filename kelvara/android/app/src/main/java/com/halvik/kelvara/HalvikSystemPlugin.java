package com.halvik.kelvara;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.util.Collections;

/** The unknown-sources install permission and the device's network interfaces. */
@CapacitorPlugin(name = "HalvikSystem")
public class HalvikSystemPlugin extends Plugin {

    private String installStatus() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return "granted";
        return getContext().getPackageManager().canRequestPackageInstalls() ? "granted" : "denied";
    }

    private void answer(PluginCall call) {
        JSObject result = new JSObject();
        result.put("status", installStatus());
        call.resolve(result);
    }

    @PluginMethod
    public void installPermissionStatus(PluginCall call) {
        answer(call);
    }

    @PluginMethod
    public void requestInstallPermission(PluginCall call) {
        if ("granted".equals(installStatus())) {
            answer(call);
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "installPermissionReturned");
    }

    @ActivityCallback
    private void installPermissionReturned(PluginCall call, ActivityResult result) {
        if (call != null) answer(call);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    @PluginMethod
    public void networkInterfaces(PluginCall call) {
        JSArray list = new JSArray();
        try {
            for (NetworkInterface ni : Collections.list(NetworkInterface.getNetworkInterfaces())) {
                if (!ni.isUp()) continue;
                JSArray addresses = new JSArray();
                for (InetAddress a : Collections.list(ni.getInetAddresses())) addresses.put(a.getHostAddress());
                JSObject item = new JSObject();
                item.put("name", ni.getName());
                item.put("addresses", addresses);
                list.put(item);
            }
        } catch (Exception e) {
            call.reject("cannot list network interfaces", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("interfaces", list);
        call.resolve(result);
    }
}
