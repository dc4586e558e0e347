import UIKit
import Capacitor

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)

        // Started from the home screen's quick action: its link once the plugins are in
        // (before that, what is posted is missed), as Capacitor does for a link.
        if let item = connectionOptions.shortcutItem, let url = Self.link(of: item) {
            var token: NSObjectProtocol?
            token = NotificationCenter.default.addObserver(forName: .capacitorViewDidAppear, object: nil, queue: .main) { _ in
                if let token {
                    NotificationCenter.default.removeObserver(token)
                }
                _ = ApplicationDelegateProxy.shared.application(UIApplication.shared, open: url)
            }
        }
    }

    /// The quick action while the app runs: its link, which the App plugin hands to the page.
    func windowScene(_ windowScene: UIWindowScene, performActionFor shortcutItem: UIApplicationShortcutItem, completionHandler: @escaping (Bool) -> Void) {
        guard let url = Self.link(of: shortcutItem) else {
            completionHandler(false)
            return
        }
        completionHandler(ApplicationDelegateProxy.shared.application(UIApplication.shared, open: url))
    }

    /// «Карта» (Info.plist's UIApplicationShortcutItems) opens the card's QR code.
    private static func link(of item: UIApplicationShortcutItem) -> URL? {
        item.type == "kz.kelva.app.card" ? URL(string: "kelva://card") : nil
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }
}
