import type { AppsBridge, AuthBridge } from '../types'

/**
 * Sign-in services in a browser: WeChat counts as not installed, and there is no Apple
 * service to sign in with. `appleSignIn` makes the Apple way appear among the providers
 * (to show the page as an iPhone would); signing in with it still fails.
 */
export function createWebAuth(opts: { appleSignIn?: boolean }): AuthBridge {
  async function login(provider: string): Promise<never> {
    if (provider === 'weixin') throw new Error('oauth:fail not installed')
    if (provider === 'apple') throw new Error('oauth:fail Sign in with Apple is not available in a browser')
    throw new Error(`oauth:fail unknown provider ${provider}`)
  }
  return {
    getProviders: async () => (opts.appleSignIn ? ['apple'] : []),
    login: login as AuthBridge['login'],
  }
}

export function createWebApps(): AppsBridge {
  return { isInstalled: () => false }
}
