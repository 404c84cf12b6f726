package academy.courseapp.student;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** What the app's native set-up holds, for the page to tell a developer what is missing. */
@CapacitorPlugin(name = "AppSetup")
public class AppSetupPlugin extends Plugin {

    /** Whether the build had google-services.json: the Google services plugin turns it into these strings. */
    @PluginMethod
    public void firebase(PluginCall call) {
        int id = getContext().getResources().getIdentifier("google_app_id", "string", getContext().getPackageName());
        JSObject result = new JSObject();
        result.put("configured", id != 0);
        call.resolve(result);
    }
}
