/**
 * Shared set-up for the maker services' own tests: a server on a free port
 * without a state folder, and the demo sign-in through the passport's form.
 */
import { randomBytes } from 'node:crypto'
import { MakerClient, type MakerResponse } from './client.js'
import { startMakerServices, type MakerOptions, type MakerServices } from './server.js'

export interface TestMaker {
  maker: MakerServices
  password: string
  client(): MakerClient
}

export async function startTestMaker(options: MakerOptions = {}): Promise<TestMaker> {
  const password = randomBytes(9).toString('base64url')
  const maker = await startMakerServices({
    port: 0,
    stateDir: false,
    ...options,
    demoAccount: { password, ...options.demoAccount }
  })
  return { maker, password, client: () => new MakerClient(maker.caCertPem) }
}

/** The URL the app's sign-in window loads. */
export function appSignInUrl(maker: MakerServices, clientId: string): string {
  const redirect = encodeURIComponent(`${maker.origins.shop}?platform=desktop`)
  return `${maker.origins.passport}/#/login?client_id=${clientId}&redirect_url=${redirect}`
}

export function loginForm(fields: Record<string, string>): { method: string; headers: Record<string, string>; body: string } {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString()
  }
}

/** Posts the passport's sign-in form as the page would. */
export function postSignIn(
  test: TestMaker,
  client: MakerClient,
  clientId: string,
  overrides: Record<string, string> = {}
): Promise<MakerResponse> {
  return client.request(
    `${test.maker.origins.passport}/login`,
    loginForm({
      flow: 'password',
      client_id: clientId,
      redirect_url: `${test.maker.origins.shop}?platform=desktop`,
      username: test.maker.demoAccount.username,
      password: test.password,
      ...overrides
    })
  )
}

/** Signs the client in on the passport, then opens a shop page through single sign-on. */
export async function signInToShop(test: TestMaker, client: MakerClient, clientId: string): Promise<MakerResponse> {
  const signIn = await postSignIn(test, client, clientId)
  if (signIn.status !== 200) throw new Error(`sign-in failed with ${signIn.status}`)
  return client.request(`${test.maker.origins.shop}/user-center/`, { followRedirects: 5 })
}
