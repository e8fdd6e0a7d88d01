/*
 * Exercises operatorConfigProblem through buildConfigDocument, so a refusal shows up as the error
 * a bad operator file raises. One accepted document goes on through AppConfig.parse, which ties
 * the schema to what the apps read: values it lets through must come out as written.
 */
import { describe, expect, it } from 'vitest'
import { AppConfig } from '../src/core/config'
import { DEFAULT_OPERATOR_CONFIG, buildConfigDocument } from './config_document'
import { SigningKey } from './signing_key'

const key = SigningKey.generate()
const build = (doc: unknown) => buildConfigDocument(JSON.stringify(doc), key)

describe('the configuration file', () => {
  it('accepts the default file and every value the apps read, which they then read as written', () => {
    expect(() => build(DEFAULT_OPERATOR_CONFIG)).not.toThrow()
    expect(() => build({})).not.toThrow()
    // A null announcement matches the first branch of anyOf. The file's publicKey may hold
    // anything, since the build replaces it with the signing key's own.
    expect(() => build({ announcement: null, cosign: { enabled: false, publicKey: 'x' } })).not.toThrow()
    // Several values sit at the edge of what the schema takes: an accent with spaces and no #, the
    // minimum of 3 for minResolvedForRate, a version with a + suffix.
    const full = {
      schema: 7,
      brand: {
        appName: 'Ledger',
        accent: ' 0a7f3c ',
        supportUrl: 'mailto:help@example.org',
        privacyUrl: 'https://example.org/privacy',
        termsUrl: '',
      },
      features: { stocks: false, customAssets: false, csvExport: false, shareImage: false, cosign: false },
      scoring: { minResolvedForRate: 3 },
      update: {
        minVersion: '1.3.0',
        latestVersion: '1.4.2+17',
        required: true,
        storeUrl: { ios: '', android: 'https://play.google.com/store/apps/details?id=app.quillory' },
      },
      announcement: { id: 'a1', title: 'T', body: 'B', url: '', until: '2030-01-01T00:00:00+02:00' },
      cosign: { enabled: false },
    }
    const config = AppConfig.parse(build(full).body)
    expect(config.appName).toBe('Ledger')
    expect(config.accent).toBe(0xff0a7f3c)
    expect(config.features.csvExport).toBe(false)
    expect(config.minResolvedForRate).toBe(3)
    expect(config.update.blocks('1.2.9')).toBe(true)
    expect(config.announcement?.id).toBe('a1')
    expect(config.cosign.enabled).toBe(false)
  })

  // toThrow with a string looks for a substring, so each message can omit the prefix and the rest
  // of the sentence. The empty array fails both announcement branches, and the null branch's error
  // is filtered out, leaving "must be object". The version ending in a newline is refused because
  // $ without the m flag matches only at the very end.
  it.each([
    [{ cosign: { enabled: 'false' } }, 'cosign.enabled must be boolean'],
    [{ features: { csvExport: 0 } }, 'features.csvExport must be boolean'],
    [{ brand: { appName: 7 } }, 'brand.appName must be string'],
    [{ brand: 'x' }, 'brand must be object'],
    [{ brand: { accent: '#FFF' } }, 'brand.accent must be a colour'],
    [{ brand: { apName: 'x' } }, 'brand.apName is not a field'],
    [{ feature: { stocks: true } }, 'feature is not a field'],
    [{ scoring: { minResolvedForRate: '12' } }, 'scoring.minResolvedForRate must be integer'],
    [{ scoring: { minResolvedForRate: 7.9 } }, 'scoring.minResolvedForRate must be integer'],
    [{ scoring: { minResolvedForRate: 250 } }, 'scoring.minResolvedForRate must be <= 100'],
    [{ update: { required: 'yes' } }, 'update.required must be boolean'],
    [{ update: { storeUrl: { android: 5 } } }, 'update.storeUrl.android must be string'],
    [{ update: { minVersion: '1.3\n' } }, 'update.minVersion must be a version'],
    [{ announcement: { title: 'Hi' } }, 'announcement.id is required'],
    [{ announcement: { id: '' } }, 'announcement.id must NOT have fewer than 1 characters'],
    [{ announcement: { id: 'a', until: 'soon' } }, 'announcement.until must be empty, a date'],
    [{ announcement: [] }, 'announcement must be object'],
    [{ brand: { supportUrl: 'see the website' } }, 'brand.supportUrl must be empty or a URL'],
  ])('refuses %j, naming the field', (doc, message) => {
    expect(() => build(doc)).toThrow(message)
  })
})
