package com.vantaro.app;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The "nearby devices" permissions that Android 12 and later want before Bluetooth discovery and connection.
 * The serial plugin asks only for a position. Before Android 12 these permissions are given at install time.
 * Answers {"bluetooth": "granted" | "prompt" | "prompt-with-rationale" | "denied"}; "denied" after a request
 * means the system will not ask again (the user must allow it in the settings).
 */
@CapacitorPlugin(
    name = "BluetoothPermissions",
    permissions = {
        @Permission(
            alias = BluetoothPermissionsPlugin.BLUETOOTH,
            strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }
        )
    }
)
public class BluetoothPermissionsPlugin extends Plugin {

    static final String BLUETOOTH = "bluetooth";

    @PluginMethod
    public void check(PluginCall call) {
        answer(call);
    }

    @PluginMethod
    public void request(PluginCall call) {
        if (installTime() || getPermissionState(BLUETOOTH) == PermissionState.GRANTED) {
            answer(call);
            return;
        }
        requestPermissionForAlias(BLUETOOTH, call, "requested");
    }

    @PermissionCallback
    private void requested(PluginCall call) {
        answer(call);
    }

    private void answer(PluginCall call) {
        PermissionState state = installTime() ? PermissionState.GRANTED : getPermissionState(BLUETOOTH);
        JSObject result = new JSObject();
        result.put(BLUETOOTH, state.toString());
        call.resolve(result);
    }

    private static boolean installTime() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.S;
    }
}
