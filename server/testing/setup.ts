/** Set-up of every server test file: the local S3 server its contexts started (TEST_OBJECT_STORE=s3) goes with the file. */
import { afterAll } from 'vitest'
import { closeTestObjects } from './objects.ts'

afterAll(closeTestObjects)
