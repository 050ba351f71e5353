package com.orvik.ebike;

import android.Manifest;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The ride log's switch for the recording service (on when a ride starts, off when it is stored),
 * and the notification permission the service's notification needs from Android 13.
 */
@CapacitorPlugin(
    name = "RideRecording",
    permissions = { @Permission(alias = RideRecordingPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class RideRecordingPlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    @PluginMethod
    public void start(PluginCall call) {
        // Android 14 and later refuse a connected-device service to an app without Bluetooth access,
        // and a service that cannot go to the foreground would take the app down with it.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !granted(Manifest.permission.BLUETOOTH_CONNECT)) {
            call.reject("The recording service needs the Bluetooth permission.");
            return;
        }
        try {
            RideRecordingService.start(getContext(), Boolean.TRUE.equals(call.getBoolean("location", false)));
            call.resolve();
        } catch (RuntimeException e) {
            // Android 12 and later: the app was no longer in front (ForegroundServiceStartNotAllowedException).
            call.reject("The recording service could not start: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        RideRecordingService.stop(getContext());
        call.resolve();
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        resolveNotifications(call);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            resolveNotifications(call);
        } else {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
        }
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        resolveNotifications(call);
    }

    @Override
    protected void handleOnDestroy() {
        // The web view that records goes with the activity, and so do the service and its notification.
        RideRecordingService.stop(getContext());
    }

    private void resolveNotifications(PluginCall call) {
        JSObject result = new JSObject();
        result.put(NOTIFICATIONS, notificationState().toString());
        call.resolve(result);
    }

    /** Before Android 13 nothing is asked: the notification shows unless the rider turned them off. */
    private PermissionState notificationState() {
        boolean shown = NotificationManagerCompat.from(getContext()).areNotificationsEnabled();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return shown ? PermissionState.GRANTED : PermissionState.DENIED;
        PermissionState state = getPermissionState(NOTIFICATIONS);
        return state == PermissionState.GRANTED && !shown ? PermissionState.DENIED : state;
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }
}
