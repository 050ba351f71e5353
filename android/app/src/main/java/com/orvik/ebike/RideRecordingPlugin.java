package com.orvik.ebike;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The ride log's switch for the recording service: on when a ride starts, off when it is stored. */
@CapacitorPlugin(name = "RideRecording")
public class RideRecordingPlugin extends Plugin {
    @PluginMethod
    public void start(PluginCall call) {
        try {
            RideRecordingService.start(getContext());
            call.resolve();
        } catch (Exception e) {
            call.reject("The recording service could not start: " + e.getMessage());
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        RideRecordingService.stop(getContext());
        call.resolve();
    }
}
