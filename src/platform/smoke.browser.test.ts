import { expect, test } from "vitest"; test("b", () => expect(typeof document).toBe("object"))
