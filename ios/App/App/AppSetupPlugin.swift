import Capacitor
import Foundation

/// What the app's native set-up holds, for the page to tell a developer what is missing.
@objc(AppSetupPlugin)
public class AppSetupPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppSetupPlugin"
    public let jsName = "AppSetup"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "firebase", returnType: CAPPluginReturnPromise),
    ]

    /// Whether GoogleService-Info.plist was built into the app.
    @objc func firebase(_ call: CAPPluginCall) {
        call.resolve(["configured": Bundle.main.path(forResource: "GoogleService-Info", ofType: "plist") != nil])
    }
}
