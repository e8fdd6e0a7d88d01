/*
 * Checks signed notes, checkpoints and witness cosignatures against two outside references: the
 * published vectors, and keys, ids and signatures made with node:crypto. The constants at the top
 * turn fixed seeds into one log signer and one witness, and the groups below share them without
 * changing them, so the tests depend on no order. The groups go from verifier keys to notes,
 * cosignatures and checkpoints, then to round trips that join these. The last group runs the same
 * notes through `verifyNoteWith` and compares its answers with those of `verifyNote`.
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto'
import { base64 } from '@scure/base'
import { describe, expect, test } from 'vitest'
import vectors from './fixtures/note_vectors.json'
import {
  addSignatures,
  COSIGNATURE_TYPE,
  cosignatureLine,
  ED25519_TYPE,
  formatCheckpoint,
  parseCheckpoint,
  parseNote,
  parseVerifierKey,
  signNote,
  verifierKeyText,
  verifyNote,
  verifyNoteWith,
} from './note'
import type { NoteVerifier } from './note'

/**
 * `text` and both signature lines carry their own final newline. A note is therefore the text, one
 * more "\n" that makes the blank line, and the signature lines simply run together.
 */
const { peterKey, enochKey, text, peterSig, enochSig } = vectors.sumdb
/**
 * The key text is split at "+", but base64 can contain "+" too, so everything from the fifth piece
 * on is joined again before decoding. `slice(1)` then drops the leading type byte and leaves the
 * 32-byte seed that `signNote` takes.
 */
const peterSeed = base64.decode(vectors.sumdb.peterPrivateKey.split('+').slice(4).join('+')).slice(1)
const peterNote = `${text}\n${peterSig}`

/** node:crypto's Ed25519 key for a 32-byte seed, so the expected bytes come from another implementation. */
function nodeKey(seed: Uint8Array) {
  // `createPrivateKey` is asked for PKCS#8 DER here, not for raw bytes, so the seed goes behind a
  // fixed header. That header fits a 32-byte seed only.
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed])
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  // The JWK form gives the raw public key as `x`, in base64url without any DER wrapping, so no
  // offsets have to be cut by hand.
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' })
  return { privateKey, publicKey: new Uint8Array(Buffer.from(jwk.x!, 'base64url')) }
}

/** The key id computed by hand with node:crypto. */
function handKeyId(name: string, type: number, publicKey: Uint8Array): Buffer {
  // The id is the first 4 bytes of SHA-256 over the name, a newline, the type byte and the public
  // key. Because name and type are hashed as well, one key pair has a different id under each name
  // and each type.
  return createHash('sha256')
    .update(Buffer.concat([Buffer.from(`${name}\n`), Buffer.from([type]), publicKey]))
    .digest()
    .subarray(0, 4)
}

/**
 * The bytes run from 3 to 31 * 7 + 3 = 220, so none wraps at 256, and the seed is the same on each
 * run.
 */
const witnessSeed = new Uint8Array(32).map((_, i) => i * 7 + 3)
const witness = nodeKey(witnessSeed)
const witnessName = 'witness.example.com/w1'
const witnessKey = verifierKeyText(witnessName, witness.publicKey, COSIGNATURE_TYPE)
const logSeed = new Uint8Array(32).fill(42)
const logName = 'example.com/behind-the-sofa'
const logKey = verifierKeyText(logName, nodeKey(logSeed).publicKey)
/**
 * Cuts at the first blank line and keeps one of its two newlines (the `+ 1`). The final newline
 * belongs to the body that is signed, so without it neither the signatures nor the parser would
 * accept the body.
 */
const checkpointBody = vectors.c2sp.checkpoint.slice(0, vectors.c2sp.checkpoint.indexOf('\n\n') + 1)

describe('verifier keys', () => {
  test('the published keys parse to their names, ids and types, and print back the same', () => {
    for (const [key, name, id] of [
      [peterKey, 'PeterNeumann', 0xc74f20a3],
      [enochKey, 'EnochRoot', 0xaf0cfe78],
    ] as const) {
      const parsed = parseVerifierKey(key)!
      expect(parsed).toMatchObject({ name, keyId: id, type: ED25519_TYPE })
      expect(parsed.publicKey).toHaveLength(32)
      // Leaves out the type argument, so this also fixes plain Ed25519 as the default of
      // `verifierKeyText`.
      expect(verifierKeyText(parsed.name, parsed.publicKey)).toBe(key)
    }
  })

  test('every cut and every changed character of a key is refused, as are the published bad keys', () => {
    // Wrongly accepted strings are collected and compared once at the end, so a failure lists all
    // of them rather than stopping at the first.
    const accepted: string[] = []
    for (let i = 0; i <= peterKey.length; i++) {
      for (let j = i + 1; j <= peterKey.length; j++) {
        // The pair that spans the whole key is left out, since that is the one slice that must
        // parse.
        if ((i !== 0 || j !== peterKey.length) && parseVerifierKey(peterKey.slice(i, j)))
          accepted.push(peterKey.slice(i, j))
      }
    }
    // Raises one character code at a time. "P" becoming "Q", for instance, still gives a
    // well-formed name, and the key is refused because its id was hashed from the old name.
    for (let i = 0; i < peterKey.length; i++) {
      const changed =
        peterKey.slice(0, i) + String.fromCharCode(peterKey.charCodeAt(i) + 1) + peterKey.slice(i + 1)
      if (parseVerifierKey(changed)) accepted.push(changed)
    }
    for (const bad of vectors.sumdb.badKeys) if (parseVerifierKey(bad)) accepted.push(bad)
    expect(accepted).toEqual([])
  })

  test('a witness key carries type 0x04 and its id hashes that type byte', () => {
    const parsed = parseVerifierKey(witnessKey)!
    expect(parsed.type).toBe(COSIGNATURE_TYPE)
    expect(parsed.keyId).toBe(handKeyId(witnessName, 0x04, witness.publicKey).readUInt32BE(0))
    // The same name and key as a plain signer is another key with another id.
    expect(parseVerifierKey(verifierKeyText(witnessName, witness.publicKey))!.keyId).not.toBe(parsed.keyId)
  })

  // Each row breaks one rule of the key text. The type 0x02 row carries an id computed for that
  // very type, so the id matches and the unknown type is the only ground for refusal.
  test.each<[string, unknown]>([
    ['no text', undefined],
    ['name with a space', 'Peter Neumann+c74f20a3+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW'],
    ['id of 7 digits', 'PeterNeumann+c74f20a+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW'],
    ['key in base64url', peterKey.replace('/', '_')],
    [
      'type 0x02, with the id that type gives',
      `w+${handKeyId('w', 0x02, witness.publicKey).toString('hex')}+${Buffer.from([2, ...witness.publicKey]).toString('base64')}`,
    ],
    ['id of 9 digits', 'PeterNeumann+c74f20a30+ARpc2QcUPDhMQegwxbzhKqiBfsVkmqq/LDE4izWy10TW'],
  ])('refused: %s', (_, key) => {
    expect(parseVerifierKey(key)).toBeUndefined()
  })

  // "+" separates the parts of a key and so cannot stand in a name. The other cases are an empty
  // name, a 31-byte key and a type that is neither of the two known ones.
  test('verifierKeyText refuses what cannot be written as a key', () => {
    expect(() => verifierKeyText('a+b', witness.publicKey)).toThrow()
    expect(() => verifierKeyText('', witness.publicKey)).toThrow()
    expect(() => verifierKeyText('ok', witness.publicKey.slice(1))).toThrow()
    expect(() => verifierKeyText('ok', witness.publicKey, 0x02)).toThrow()
  })
})

describe('signed notes: the published sumdb vectors', () => {
  // Comparing whole strings works because Ed25519 is deterministic: the same seed and text give
  // the same signature each time.
  test("signing the text with PeterNeumann's key gives the published note byte for byte", () => {
    expect(signNote(text, { name: 'PeterNeumann', privateKey: peterSeed })).toBe(peterNote)
  })

  // The columns are label, note, keys and expected names. Names come in the order of the signature
  // lines, not of the keys, and once per signer. Inserting "ABCD" keeps the base64 well formed but
  // adds three bytes, so name and id still match while the signature fails. Such a failure under a
  // known key empties the whole answer, even beside a good signature, whereas a mangled line of an
  // unknown signer is ignored. "x08g" encodes the first three id bytes, c7 4f 20, so replacing it
  // changes the id alone.
  test.each<[string, string, string[], string[]]>([
    ['one known of two', text + '\n' + peterSig + enochSig, [peterKey], ['PeterNeumann']],
    ['both known', text + '\n' + peterSig + enochSig, [peterKey, enochKey], ['PeterNeumann', 'EnochRoot']],
    [
      'the other order of keys',
      text + '\n' + peterSig + enochSig,
      [enochKey, peterKey],
      ['PeterNeumann', 'EnochRoot'],
    ],
    ['no keys', text + '\n' + peterSig + enochSig, [], []],
    ['only an unknown signer', text + '\n' + peterSig, [enochKey], []],
    [
      'repeated lines, an unknown signer and its mangled copy',
      text +
        '\n' +
        peterSig +
        peterSig +
        enochSig +
        enochSig +
        enochSig.slice(0, 60) +
        'ABCD' +
        enochSig.slice(60),
      [peterKey],
      ['PeterNeumann'],
    ],
    [
      'a known signature that fails',
      text + '\n' + peterSig.slice(0, 60) + 'ABCD' + peterSig.slice(60),
      [peterKey],
      [],
    ],
    [
      'a known signature that fails beside a good one',
      text + '\n' + peterSig.slice(0, 60) + 'ABCD' + peterSig.slice(60) + enochSig,
      [peterKey, enochKey],
      [],
    ],
    ['100 signatures', text + '\n' + peterSig.repeat(100), [peterKey], ['PeterNeumann']],
    ['101 signatures', text + '\n' + peterSig.repeat(101), [peterKey], []],
    [
      'another name, same id',
      text + '\n' + peterSig.replaceAll('PeterNeumann', 'CarmenSandiego'),
      [peterKey],
      [],
    ],
    ['same name, another id', text + '\n' + peterSig.replaceAll('x08g', 'xxxx'), [peterKey], []],
    ['garbage among the keys', peterNote, ['', 'nonsense', enochKey.slice(1), peterKey], ['PeterNeumann']],
  ])('%s', (_, note, keys, names) => {
    expect(verifyNote({ note, keys })).toEqual(names)
  })

  // Each row makes one change to a note that would otherwise verify; `replace` with a string
  // touches only the first match, which is enough. In the last row "x08gow==" decodes to exactly
  // the four id bytes c7 4f 20 a3, leaving no signature bytes after them.
  test.each<[string, string]>([
    ['the text alone', text],
    ['no signature after the blank line', text + '\n'],
    ['no final newline', text + '\n' + peterSig.slice(0, -1)],
    ['a control character', '\x01' + text + '\n' + peterSig],
    ['a carriage return', text.replace('\n', '\r\n') + '\n' + peterSig],
    ['a tab', text.replace(' ', '\t') + '\n' + peterSig],
    ['a lone surrogate', '\ud800' + text + '\n' + peterSig],
    ['a name with a space', text + '\n' + peterSig.replace('PeterNeumann', 'Bad Name')],
    ['a name with a no-break space', text + '\n' + peterSig.replace('PeterNeumann', 'Peter\u00a0Neumann')],
    ['a name with a plus', text + '\n' + peterSig.replace('PeterNeumann', 'Peter+Neumann')],
    ['a line after the signatures', text + '\n' + peterSig + 'Unexpected line.\n'],
    ['a hyphen for the em dash', text + '\n' + peterSig.replace('\u2014', '-')],
    ['an en dash for the em dash', text + '\n' + peterSig.replace('\u2014', '\u2013')],
    ['two spaces after the dash', text + '\n' + peterSig.replace('\u2014 ', '\u2014  ')],
    ['base64 without padding', text + '\n' + peterSig.replace('=\n', '\n')],
    ['a key id and no signature', text + '\n' + '\u2014 PeterNeumann x08gow==\n'],
  ])('malformed, nothing verifies: %s', (_, note) => {
    expect(verifyNote({ note, keys: [peterKey] })).toEqual([])
  })

  // This text contains a blank line of its own, so a split at the first one would take "ed è
  // subito sera." for the signature block.
  test('the C2SP example splits at the last blank line and its unknown signer is ignored', () => {
    const parsed = parseNote(vectors.c2sp.signedNote)!
    expect(parsed.text).toBe(
      'Ognuno sta solo sul cuor della terra\ntrafitto da un raggio di sole:\n\ned è subito sera.\n',
    )
    expect(parsed.signatures.map((s) => s.name)).toEqual(['quasimodo.example/salvatore'])
    expect(verifyNote({ note: vectors.c2sp.signedNote, keys: [peterKey] })).toEqual([])
  })

  // Values of the wrong shape must give an empty list, not an exception. The cast to `never` is
  // there only to get them past the type checker.
  test('odd input never throws', () => {
    for (const check of [
      null,
      {},
      { note: 42, keys: [peterKey] },
      { note: peterNote, keys: 'PeterNeumann' },
    ]) {
      expect(verifyNote(check as never)).toEqual([])
    }
  })
})

describe('witness cosignatures (cosignature/v1)', () => {
  const time = 1679315147

  /** The line built by hand from tlog-cosignature, signed by node:crypto. */
  function handLine(body: string, seconds: bigint): string {
    // The signed message is not the bare body: a header line and the time in decimal come first,
    // which ties the signature to that time. `seconds` is a bigint so that times beyond 2^53 keep
    // all their digits here and in the 8-byte stamp.
    const message = Buffer.from(`cosignature/v1\ntime ${seconds}\n${body}`)
    const stamp = Buffer.alloc(8)
    stamp.writeBigUInt64BE(seconds)
    // Ed25519 does its own hashing, so node:crypto takes null in place of a digest name.
    const sig = sign(null, message, witness.privateKey)
    const bytes = Buffer.concat([handKeyId(witnessName, 0x04, witness.publicKey), stamp, sig])
    return `\u2014 ${witnessName} ${bytes.toString('base64')}\n`
  }

  test('cosignatureLine signs exactly the message the standard defines', () => {
    const line = cosignatureLine(checkpointBody, { name: witnessName, privateKey: witnessSeed }, time)
    expect(line).toBe(handLine(checkpointBody, BigInt(time)))
    const bytes = Buffer.from(line.split(' ')[2], 'base64')
    expect(bytes).toHaveLength(4 + 8 + 64)
    const message = Buffer.from(`cosignature/v1\ntime ${time}\n${checkpointBody}`)
    // The first 12 bytes are the 4-byte id and the 8-byte time, so the signature proper starts at
    // offset 12.
    expect(verify(null, message, createPublicKey(witness.privateKey), bytes.subarray(12))).toBe(true)
  })

  test('a checkpoint with the log signature and a cosignature verifies for both keys', () => {
    const signed = signNote(checkpointBody, { name: logName, privateKey: logSeed })
    const note = addSignatures(signed, [handLine(checkpointBody, BigInt(time))])
    expect(verifyNote({ note, keys: [logKey, witnessKey] })).toEqual([logName, witnessName])
    expect(verifyNote({ note, keys: [witnessKey] })).toEqual([witnessName])
    // A time past 2^53 is still read exactly: the signed decimal comes from all 64 bits.
    const late = addSignatures(signed, [handLine(checkpointBody, 2n ** 63n + 5n)])
    // As a double, 9223372036854775813 would round to 9223372036854775808, the rebuilt message
    // would differ from the signed one, and the check would fail.
    expect(verifyNote({ note: late, keys: [witnessKey] })).toEqual([witnessName])
  })

  test('a cosignature whose time was changed fails, and fails the note', () => {
    const line = handLine(checkpointBody, BigInt(time))
    const bytes = Buffer.from(line.trim().split(' ')[2], 'base64')
    // The time fills bytes 4 to 11, so this flips its lowest bit: 1679315147 becomes 1679315146.
    // The line stays well formed, but the signature covers the old time.
    bytes[11] ^= 1
    const forged = `\u2014 ${witnessName} ${bytes.toString('base64')}\n`
    const note = addSignatures(signNote(checkpointBody, { name: logName, privateKey: logSeed }), [forged])
    expect(verifyNote({ note, keys: [logKey, witnessKey] })).toEqual([])
    // Without the witness key the changed line belongs to an unknown signer and is ignored, so the
    // log's own signature still counts.
    expect(verifyNote({ note, keys: [logKey] })).toEqual([logName])
  })

  test('signature types do not stand in for each other', () => {
    // A plain Ed25519 signature by the witness key, presented under the 0x04 key id: it must be
    // checked as a cosignature, and so it fails.
    const plain = signNote(checkpointBody, { name: witnessName, privateKey: witnessSeed })
    const plainBytes = Buffer.from(plain.trim().split('\n').pop()!.split(' ')[2], 'base64')
    // Overwrites only the four id bytes. The 64 signature bytes stay as they were, and no 8-byte
    // time is put between them.
    handKeyId(witnessName, 0x04, witness.publicKey).copy(plainBytes, 0)
    const posing = `${checkpointBody}\n\u2014 ${witnessName} ${plainBytes.toString('base64')}\n`
    expect(verifyNote({ note: posing, keys: [witnessKey] })).toEqual([])
    // And the plain signature under its own id means nothing to a 0x04 key: it is not its key.
    expect(verifyNote({ note: plain, keys: [witnessKey] })).toEqual([])
    // A cosignature means nothing to the same key configured as a plain signer.
    const cosigned = `${checkpointBody}\n${handLine(checkpointBody, BigInt(time))}`
    expect(verifyNote({ note: cosigned, keys: [verifierKeyText(witnessName, witness.publicKey)] })).toEqual(
      [],
    )
  })
})

describe('checkpoints', () => {
  const root = base64.decode('CsUYapGGPo4dkMgIAUqom/Xajj7h2fB2MPA3j2jxq2I=')

  test('the C2SP example reads the same as a body and as a signed note', () => {
    const want = { origin: logName, size: 20852163, rootHash: root, extensions: [] }
    expect(parseCheckpoint(checkpointBody)).toEqual(want)
    expect(parseCheckpoint(vectors.c2sp.checkpoint)).toEqual(want)
  })

  test('extension lines are kept in order; the empty tree has size 0', () => {
    expect(parseCheckpoint(`${checkpointBody}ext one\next two\n`)?.extensions).toEqual(['ext one', 'ext two'])
    expect(parseCheckpoint(`o\n0\n${base64.encode(root)}\n`)?.size).toBe(0)
  })

  // Passing undefined for `rootText` selects its default, which is how the empty-origin row
  // changes the origin alone.
  const lines = (size: string, rootText = base64.encode(root), origin = 'example.com/log') =>
    `${origin}\n${size}\n${rootText}\n`
  // 9007199254740993 is 2^53 + 1, which a number cannot hold: it would silently become
  // 9007199254740992. The hex root is 64 characters that are also valid base64, but they decode to
  // 48 bytes, so the 32-byte length rule has to catch it.
  test.each<[string, unknown]>([
    ['a leading zero', lines('020852163')],
    ['a plus sign', lines('+5')],
    ['a negative size', lines('-1')],
    ['a space before the size', lines(' 5')],
    ['an exponent', lines('1e3')],
    ['a size past 2^53', lines('9007199254740993')],
    ['a 31-byte root', lines('5', base64.encode(root.slice(1)))],
    ['a 33-byte root', lines('5', base64.encode(new Uint8Array(33)))],
    ['a root without padding', lines('5', base64.encode(root).replace('=', ''))],
    ['a root in base64url', lines('5', base64.encode(root).replaceAll('/', '_'))],
    ['a root in hex', lines('5', Buffer.from(root).toString('hex'))],
    ['an empty origin', lines('5', undefined, '')],
    ['no root line', 'example.com/log\n5\n'],
    ['no final newline', lines('5').slice(0, -1)],
    ['carriage returns', lines('5').replaceAll('\n', '\r\n')],
    ['an empty extension line and no signature', `${lines('5')}\next\n`],
    ['a signature block that is not one', `${lines('5')}\nnot a signature\n`],
    ['not text', 5],
  ])('malformed: %s', (_, checkpoint) => {
    expect(parseCheckpoint(checkpoint)).toBeUndefined()
  })

  // The refusals protect the line layout. An origin with a newline would push its second half into
  // the size's place, and an empty extension would write the blank line that ends a body.
  test('formatCheckpoint writes what parseCheckpoint reads, and refuses what it cannot write', () => {
    const checkpoint = { origin: 'quillory.example/log', size: 1204, rootHash: root, extensions: ['x'] }
    const body = formatCheckpoint(checkpoint)
    expect(body).toBe(`quillory.example/log\n1204\n${base64.encode(root)}\nx\n`)
    expect(parseCheckpoint(body)).toEqual(checkpoint)
    expect(formatCheckpoint({ origin: 'o', size: 0, rootHash: root })).toBe(`o\n0\n${base64.encode(root)}\n`)
    expect(() => formatCheckpoint({ ...checkpoint, origin: 'two\nlines' })).toThrow()
    expect(() => formatCheckpoint({ ...checkpoint, origin: '' })).toThrow()
    expect(() => formatCheckpoint({ ...checkpoint, size: -1 })).toThrow()
    expect(() => formatCheckpoint({ ...checkpoint, size: 1.5 })).toThrow()
    expect(() => formatCheckpoint({ ...checkpoint, rootHash: root.slice(1) })).toThrow()
    expect(() => formatCheckpoint({ ...checkpoint, extensions: [''] })).toThrow()
  })
})

describe('signing round trip', () => {
  const log = { name: 'quillory.example/log', privateKey: logSeed }
  const key = verifierKeyText(log.name, nodeKey(logSeed).publicKey)
  const body = formatCheckpoint({ origin: log.name, size: 3, rootHash: new Uint8Array(32).fill(9) })

  test('a signed checkpoint verifies with its key and no other, and stops verifying when changed', () => {
    const note = signNote(body, log)
    expect(verifyNote({ note, keys: [key] })).toEqual([log.name])
    expect(verifyNote({ note, keys: [peterKey] })).toEqual([])
    // The edited note is still a well-formed checkpoint, now of size 4, so it is the signature
    // over the body that rejects it.
    expect(verifyNote({ note: note.replace('\n3\n', '\n4\n'), keys: [key] })).toEqual([])
    expect(parseCheckpoint(note)?.size).toBe(3)
  })

  test('signNote refuses texts and keys it cannot sign', () => {
    expect(() => signNote(body.slice(0, -1), log)).toThrow()
    expect(() => signNote(`a\tb\n`, log)).toThrow()
    expect(() => signNote(body, { ...log, name: 'a b' })).toThrow()
    expect(() => signNote(body, { ...log, privateKey: logSeed.slice(1) })).toThrow()
    expect(() => cosignatureLine(body, log, -1)).toThrow()
  })

  test('addSignatures appends new lines once, with or without their newline', () => {
    const note = signNote(body, log)
    const w = cosignatureLine(body, { name: witnessName, privateKey: witnessSeed }, 1_700_000_000)
    const once = addSignatures(note, [w])
    expect(once).toBe(note + w)
    // A line already in the note is not added again, and the version without its newline counts as
    // the same line.
    expect(addSignatures(once, [w.trimEnd(), w])).toBe(once)
    // The body has no blank line, so the second piece of the split is the log's own signature
    // line.
    expect(addSignatures(note, [note.split('\n\n')[1]])).toBe(note)
    expect(verifyNote({ note: once, keys: [key, witnessKey] })).toEqual([log.name, witnessName])
  })

  test('addSignatures refuses a malformed note, a line that is not a signature, and a 101st signature', () => {
    const note = signNote(body, log)
    expect(() => addSignatures(body, [peterSig])).toThrow()
    expect(() => addSignatures(note, ['not a signature'])).toThrow()
    // Each array element must hold exactly one signature line; two joined in one string are
    // refused.
    expect(() => addSignatures(note, [peterSig + peterSig])).toThrow()
    // Each line gets its own time and so its own bytes; identical lines would be dropped as
    // repeats. With the log's signature the 99 lines make exactly 100, the most that `verifyNote`
    // accepts.
    const many = Array.from({ length: 99 }, (_, i) =>
      cosignatureLine(body, { name: witnessName, privateKey: witnessSeed }, 1_700_000_000 + i),
    )
    const full = addSignatures(note, many)
    expect(parseNote(full)?.signatures).toHaveLength(100)
    // `peterSig` is well formed and not yet in the note, so the count is the only reason left to
    // refuse it.
    expect(() => addSignatures(full, [peterSig])).toThrow(RangeError)
  })
})

describe('a note checked by a platform verifier', () => {
  const subtle = globalThis.crypto.subtle
  const platform: NoteVerifier = async (publicKey, message, signature) => {
    const key = await subtle.importKey('raw', new Uint8Array(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ])
    // `subtle.verify` takes the signature before the message, the reverse of the `NoteVerifier`
    // order.
    return subtle.verify({ name: 'Ed25519' }, key, new Uint8Array(signature), new Uint8Array(message))
  }
  const failing: NoteVerifier = () => {
    throw new Error('no Ed25519 here')
  }
  // Accepts anything, so a refusal seen with this verifier must come from checks made outside it.
  const yes: NoteVerifier = () => true
  const cosigned = addSignatures(signNote(checkpointBody, { name: logName, privateKey: logSeed }), [
    cosignatureLine(checkpointBody, { name: witnessName, privateKey: witnessSeed }, 1679315147),
  ])
  const tampered = text + '\n' + peterSig.slice(0, 60) + 'ABCD' + peterSig.slice(60)

  /** The note with its first signature's S raised by the group order: the same equation, not canonical. */
  function unreducedS(note: string): string {
    // Works only for a note whose text has no blank line; otherwise the second piece would be text
    // and not the signature line.
    const [body, line] = note.split('\n\n')
    const [dash, name, sig] = line.trimEnd().split(' ')
    const bytes = base64.decode(sig)
    let s = 0n
    // After the 4-byte id come the 32 bytes of R and then S in bytes 36 to 67, little-endian, so
    // reading from 67 downwards puts the highest byte first. S is below the group order, so the
    // sum stays under 2^254 and fits the same 32 bytes when written back from the lowest byte up.
    for (let i = 67; i >= 36; i--) s = (s << 8n) | BigInt(bytes[i])
    s += 2n ** 252n + 27742317777372353535851937790883648493n
    for (let i = 36; i < 68; i++, s >>= 8n) bytes[i] = Number(s & 0xffn)
    return `${body}\n\n${dash} ${name} ${base64.encode(bytes)}\n`
  }

  test.each<[string, string, string[]]>([
    ['one known signature', peterNote, [peterKey]],
    ['two signers', text + '\n' + peterSig + enochSig, [peterKey, enochKey]],
    ['a log signature and a witness cosignature', cosigned, [logKey, witnessKey]],
    ['a tampered signature', tampered, [peterKey]],
    ['a tampered signature beside a good one', tampered + enochSig, [peterKey, enochKey]],
    ['an unknown signer only', peterNote, [enochKey]],
    ['malformed', text, [peterKey]],
  ])('the same names as the pure verifier: %s', async (_, note, keys) => {
    // The expected names are whatever `verifyNote` returns, so the rows state no result of their
    // own; they cover accepted, failing, unknown and malformed notes.
    const pure = verifyNote({ note, keys })
    expect(await verifyNoteWith({ note, keys }, platform)).toEqual(pure)
    // A verifier that fails leaves the answer to the pure one.
    expect(await verifyNoteWith({ note, keys }, failing)).toEqual(pure)
  })

  test('a signature outside the strict rules is refused before the verifier is asked', async () => {
    const note = unreducedS(peterNote)
    expect(verifyNote({ note, keys: [peterKey] })).toEqual([])
    expect(await verifyNoteWith({ note, keys: [peterKey] }, yes)).toEqual([])
    // The control for the line above: with the original S the same verifier leads to acceptance,
    // so the refusal there is due to the raised S alone.
    expect(await verifyNoteWith({ note: peterNote, keys: [peterKey] }, yes)).toEqual(['PeterNeumann'])
  })
})
