/*
 * TORVIX start-up diagnostics. When the main window's splash does not go
 * away, open the developer tools of the main window page (F12) and paste this
 * whole file into its console. It reads what the page shows of its start-up
 * state and says where to look next; it changes nothing.
 */
/* global splashState, tabs */
;(function debugStartup() {
  var FRAME = '='.repeat(60)
  var print = function () {
    console.log.apply(console, arguments)
  }
  // Each body runs inside its own try, so a read that throws costs one printed line and the later
  // sections still run. A thrown value without a message is printed as a string.
  var section = function (number, title, body) {
    print('')
    print(number + '. ' + title)
    try {
      body()
    } catch (error) {
      print('  Could not read this: ' + (error && error.message ? error.message : String(error)))
    }
  }

  print(FRAME)
  print('TORVIX start-up diagnostics')
  print(FRAME)

  section(1, 'Splash state', function () {
    // typeof answers 'undefined' for a name that was never declared, where reading the name
    // directly would throw.
    if (typeof splashState === 'undefined') {
      print('  splashState is not defined in this scope')
      return
    }
    // Joined as text, so a field missing from the object prints as "undefined" and stays distinct
    // from false.
    print('  firstTabDomReady: ' + splashState.firstTabDomReady)
    print('  userConfigSet: ' + splashState.userConfigSet)
  })

  section(2, 'Tabs', function () {
    if (typeof tabs === 'undefined') {
      print('  tabs is not defined in this scope')
      return
    }
    // A reactive reference holds its list in `value`.
    var list = Array.isArray(tabs) ? tabs : tabs && Array.isArray(tabs.value) ? tabs.value : []
    // Any other shape falls back to an empty list, so 0 here can also mean that tabs holds
    // something unrecognised.
    print('  Number of tabs: ' + list.length)
    if (list.length > 0) {
      print('  First tab id: ' + list[0].id)
      print('  First tab title: ' + list[0].title)
      print('  First tab URL: ' + list[0].url)
    }
  })

  section(3, 'Embedded page elements', function () {
    var views = document.getElementsByTagName('webview')
    print('  Elements with the tag "webview": ' + views.length)
    if (views.length > 0) {
      var first = views[0]
      // An empty id or src also prints as "(none)", since both fall through the || test.
      print('  First one: id ' + (first.id || '(none)') + ', source ' + (first.getAttribute('src') || '(none)'))
      // isLoading is a method of Electron's webview element; a plain element with this tag has
      // none and reads "unknown". If the call itself throws, the section's catch reports it.
      print('  Loading: ' + (typeof first.isLoading === 'function' ? first.isLoading() : 'unknown'))
    }
  })

  section(4, 'Client API in the tab page', function () {
    // Only instructions are printed, because the tab page has its own window object and a typeof
    // test made here would examine the wrong one.
    print('  The client API lives in the tab page, not in this window page. Right-click inside the tab,')
    print('  choose the developer tools from its context menu, and in that console run:')
    print('    typeof window.appClient')
    print('  "object" means the page has the client API; "undefined" means it was not injected.')
  })

  section(5, 'Environment', function () {
    // null needs its own test: typeof null is 'object', and reading .config from it would throw.
    if (typeof window.appConfig === 'undefined' || window.appConfig === null) {
      print('  appConfig is not defined in this scope')
      return
    }
    // Without a config object the two URLs print as undefined while env is still shown.
    var config = window.appConfig.config || {}
    print('  env: ' + window.appConfig.env)
    print('  API_BASE_URL: ' + config.API_BASE_URL)
    print('  CAS_BASE_URL: ' + config.CAS_BASE_URL)
  })

  section(6, 'Finishing the splash by hand', function () {
    // The steps are printed and not run, which keeps the script free of side effects on the
    // splash.
    print('  Only when the first tab is known to be loaded: in the Vue developer tools select the')
    print('  SplashScreen component and call its complete(); 1000 ms later set showSplash of')
    print('  MainWindow to false. For example, with the components selected as $splash and $main:')
    print('    $splash.complete(); setTimeout(function () { $main.showSplash = false }, 1000)')
  })

  section(7, "The main process's log", function () {
    // These lines go to the main process's terminal, which this console cannot read.
    print('  Run the app in development against the production environment and read its terminal for:')
    print('  - "[Main] Environment:" (the environment the build uses)')
    print('  - "[Main] App started, login status:" and the sign-in state lines after it')
    print('  - "[Main] Main window first tab loaded" (each DOM-ready of the first tab; none means it never got there)')
    print('  - the "[UserConfig]" lines (the first tab handing over the signed-in user\'s configuration)')
  })

  print('')
  print(FRAME)
  print('End of TORVIX start-up diagnostics')
  print(FRAME)
})()
