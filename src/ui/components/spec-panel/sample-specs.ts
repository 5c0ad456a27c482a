// The texts an empty specification can start from.

export const EMPTY_SPEC_TEMPLATE = `openapi: 3.0.0
info:
  title: API
  description: An API
  version: 0.0.0
  contact:
    name: Support
    email: support@example.com
servers:
  - url: https://api.example.com
    description: Live
paths:
  /:
    description: Base
`;

/**
 * Gives the opening keys of an operation, indented six spaces so that they nest under a method
 * such as `put:` at four. The description is the summary with a full stop added: 'Delete a pet'
 * becomes 'Delete a pet.'. The values go in unquoted, so a summary containing a colon and a space
 * would change how the YAML parses. The tag should be one of the names in the specification's
 * top-level tags list, and each operationId has to be unique within the document.
 */
const petOperation = (summary: string, operationId: string, tag: string) => `      tags:
        - ${tag}
      summary: ${summary}
      description: ${summary}.
      operationId: ${operationId}`;

/**
 * Takes the bare name of a schema, unlike answer, which takes YAML text: 'Pet' becomes
 * '#/components/schemas/Pet' under each of the three media types. The name must be a key under
 * components.schemas, or the references point at nothing. The body is marked as required.
 * Operations that need another shape, such as the binary image upload or the array of users, write
 * their requestBody out by hand instead of calling this.
 */
const body = (schema: string) => `      requestBody:
        required: true
        content:
          application/json:
            schema:
              $ref: '#/components/schemas/${schema}'
          application/xml:
            schema:
              $ref: '#/components/schemas/${schema}'
          application/x-www-form-urlencoded:
            schema:
              $ref: '#/components/schemas/${schema}'`;

/**
 * The schema is YAML text placed after sixteen spaces, which indent its first line only. Further
 * lines must bring their own: in the array answers `items:` has sixteen spaces to sit beside
 * `type:`, and its `$ref` has eighteen. A null schema leaves out the whole content block, so
 * answer(null) gives a '200' with just a description, then default. Line breaks inside the
 * placeholder's code are not output, but those inside its nested template are. The extra text
 * lands between '200' and default and must begin with its own line break.
 */
const answer = (schema: string | null, extra = '') => `      responses:
        '200':
          description: Successful operation${
            schema
              ? `
          content:
            application/json:
              schema:
                ${schema}`
              : ''
          }${extra}
        default:
          description: Unexpected error`;

/**
 * Passed to answer as the extra responses, and adds '400' as well as '404'. The leading line break
 * is needed because answer puts this text directly after the last character of the '200' response;
 * without it, '400' would join the description or the schema line. There is no line break at the
 * end, since answer supplies the one before default. Eight spaces make both codes siblings of
 * '200', and the quotes keep them strings rather than numbers.
 */
const notFound = `
        '400':
          description: Invalid input
        '404':
          description: Not found`;

/**
 * Opens the operation's parameters list and leaves it open at the end, so further items can follow
 * directly at eight spaces, as updatePetWithForm does with its name and status query parameters.
 * Calling it twice in one operation would repeat the `parameters:` key, which YAML does not allow.
 * The name must match the braces in the path, as petId does in /pet/{petId}, and OpenAPI demands
 * `required: true` for a path parameter. The type is a 64-bit integer, so the username paths spell
 * out a string parameter themselves.
 */
const idParameter = (name: string, description: string) => `      parameters:
        - name: ${name}
          in: path
          description: ${description}
          required: true
          schema:
            type: integer
            format: int64`;

/**
 * Built once when the module loads, so the helpers above must be defined before it. Each helper
 * call stands at the start of its line because the text it returns carries its own indentation;
 * indenting the call would shift the first line only. Braces in paths such as /pet/{petId} and the
 * dollar in `$ref` stay literal, as only a dollar followed by a brace starts a placeholder. The
 * quotes around '12345' keep it a string, and those around '##default' stop YAML from reading it
 * as a comment.
 */
export const PET_STORE_SAMPLE_SPEC = `openapi: 3.0.4
info:
  title: Pet Store - OpenAPI 3.0
  description: |-
    A sample pet store server described in OpenAPI 3.0.

    Some useful links:
    - [The pet store repository](https://example.com/petstore)
    - [The source of this API definition](https://example.com/petstore/openapi.yaml)
  termsOfService: https://example.com/terms/
  contact:
    email: apiteam@example.com
  license:
    name: Apache 2.0
    url: https://www.apache.org/licenses/LICENSE-2.0.html
  version: 1.0.27
externalDocs:
  description: Find out more about the pet store
  url: https://example.com/petstore
servers:
  - url: https://petstore.example.com/api/v3
tags:
  - name: pets
    description: Everything about your pets
  - name: store
    description: Access to pet store orders
  - name: users
    description: Operations about users
paths:
  /pet:
    put:
${petOperation('Update an existing pet', 'updatePet', 'pets')}
${body('Pet')}
${answer("$ref: '#/components/schemas/Pet'", notFound)}
    post:
${petOperation('Add a new pet to the store', 'addPet', 'pets')}
${body('Pet')}
${answer("$ref: '#/components/schemas/Pet'", notFound)}
  /pet/findByStatus:
    get:
${petOperation('Finds pets by status', 'findPetsByStatus', 'pets')}
      parameters:
        - name: status
          in: query
          description: Status values to filter by
          required: false
          schema:
            type: string
            default: available
            enum:
              - available
              - pending
              - sold
${answer("type: array\n                items:\n                  $ref: '#/components/schemas/Pet'")}
  /pet/findByTags:
    get:
${petOperation('Finds pets by tags', 'findPetsByTags', 'pets')}
      parameters:
        - name: tags
          in: query
          description: Tags to filter by
          required: false
          explode: true
          schema:
            type: array
            items:
              type: string
${answer("type: array\n                items:\n                  $ref: '#/components/schemas/Pet'")}
  /pet/{petId}:
    get:
${petOperation('Find a pet by its id', 'getPetById', 'pets')}
${idParameter('petId', 'ID of the pet to return')}
${answer("$ref: '#/components/schemas/Pet'", notFound)}
    post:
${petOperation('Update a pet with form data', 'updatePetWithForm', 'pets')}
${idParameter('petId', 'ID of the pet to update')}
        - name: name
          in: query
          description: Name of the pet
          schema:
            type: string
        - name: status
          in: query
          description: Status of the pet
          schema:
            type: string
${answer("$ref: '#/components/schemas/Pet'", notFound)}
    delete:
${petOperation('Delete a pet', 'deletePet', 'pets')}
${idParameter('petId', 'ID of the pet to delete')}
${answer(null, notFound)}
  /pet/{petId}/uploadImage:
    post:
${petOperation('Upload an image of a pet', 'uploadFile', 'pets')}
${idParameter('petId', 'ID of the pet to update')}
      requestBody:
        content:
          application/octet-stream:
            schema:
              type: string
              format: binary
${answer("$ref: '#/components/schemas/ApiResponse'", notFound)}
  /store/inventory:
    get:
${petOperation('Return the pet inventories by status', 'getInventory', 'store')}
${answer('type: object\n                additionalProperties:\n                  type: integer\n                  format: int32')}
  /store/order:
    post:
${petOperation('Place an order for a pet', 'placeOrder', 'store')}
${body('Order')}
${answer("$ref: '#/components/schemas/Order'", notFound)}
  /store/order/{orderId}:
    get:
${petOperation('Find a purchase order by its id', 'getOrderById', 'store')}
${idParameter('orderId', 'ID of the order to fetch')}
${answer("$ref: '#/components/schemas/Order'", notFound)}
    delete:
${petOperation('Delete a purchase order by its id', 'deleteOrder', 'store')}
${idParameter('orderId', 'ID of the order to delete')}
${answer(null, notFound)}
  /user:
    post:
${petOperation('Create a user', 'createUser', 'users')}
${body('User')}
${answer("$ref: '#/components/schemas/User'")}
  /user/createWithList:
    post:
${petOperation('Create users from a list', 'createUsersWithListInput', 'users')}
      requestBody:
        content:
          application/json:
            schema:
              type: array
              items:
                $ref: '#/components/schemas/User'
${answer("$ref: '#/components/schemas/User'")}
  /user/login:
    get:
${petOperation('Log a user into the system', 'loginUser', 'users')}
      parameters:
        - name: username
          in: query
          description: The user name for login
          required: false
          schema:
            type: string
        - name: password
          in: query
          description: The password for login in clear text
          required: false
          schema:
            type: string
${answer('type: string', notFound)}
  /user/logout:
    get:
${petOperation('Log out the current user session', 'logoutUser', 'users')}
${answer(null)}
  /user/{username}:
    get:
${petOperation('Get a user by user name', 'getUserByName', 'users')}
      parameters:
        - name: username
          in: path
          description: The name of the user to fetch
          required: true
          schema:
            type: string
${answer("$ref: '#/components/schemas/User'", notFound)}
    put:
${petOperation('Update a user', 'updateUser', 'users')}
      parameters:
        - name: username
          in: path
          description: The name of the user to update
          required: true
          schema:
            type: string
${body('User')}
${answer(null, notFound)}
    delete:
${petOperation('Delete a user', 'deleteUser', 'users')}
      parameters:
        - name: username
          in: path
          description: The name of the user to delete
          required: true
          schema:
            type: string
${answer(null, notFound)}
components:
  schemas:
    Order:
      type: object
      properties:
        id:
          type: integer
          format: int64
          example: 10
        petId:
          type: integer
          format: int64
          example: 198772
        quantity:
          type: integer
          format: int32
          example: 7
        shipDate:
          type: string
          format: date-time
        status:
          type: string
          description: Order status
          example: approved
          enum:
            - placed
            - approved
            - delivered
        complete:
          type: boolean
      xml:
        name: order
    Category:
      type: object
      properties:
        id:
          type: integer
          format: int64
          example: 1
        name:
          type: string
          example: Dogs
      xml:
        name: category
    User:
      type: object
      properties:
        id:
          type: integer
          format: int64
          example: 10
        username:
          type: string
          example: theUser
        firstName:
          type: string
          example: John
        lastName:
          type: string
          example: James
        email:
          type: string
          example: john@example.com
        password:
          type: string
          example: '12345'
        phone:
          type: string
          example: '12345'
        userStatus:
          type: integer
          description: User Status
          format: int32
          example: 1
      xml:
        name: user
    Tag:
      type: object
      properties:
        id:
          type: integer
          format: int64
        name:
          type: string
      xml:
        name: tag
    Pet:
      required:
        - name
        - photoUrls
      type: object
      properties:
        id:
          type: integer
          format: int64
          example: 10
        name:
          type: string
          example: doggie
        category:
          $ref: '#/components/schemas/Category'
        photoUrls:
          type: array
          xml:
            wrapped: true
          items:
            type: string
            xml:
              name: photoUrl
        tags:
          type: array
          xml:
            wrapped: true
          items:
            $ref: '#/components/schemas/Tag'
        status:
          type: string
          description: pet status in the store
          enum:
            - available
            - pending
            - sold
      xml:
        name: pet
    ApiResponse:
      type: object
      properties:
        code:
          type: integer
          format: int32
        type:
          type: string
        message:
          type: string
      xml:
        name: '##default'
`;

const todoItem = `                $ref: '#/components/schemas/TodoItem'`;

export const TO_DO_LIST_SAMPLE_SPEC = `openapi: 3.0.0
info:
  title: Todo List API
  version: 1.0.0
  description: A simple API to keep a list of things to do.
  contact:
    name: Todo Support
    email: support@example.com
servers:
  - url: https://todo.example.com/v1
tags:
  - name: todos
    description: The items of the list
paths:
  /todos:
    get:
      tags:
        - todos
      summary: List all items
      operationId: listTodos
      responses:
        '200':
          description: The items of the list
          content:
            application/json:
              schema:
                type: array
                items:
                  $ref: '#/components/schemas/TodoItem'
    post:
      tags:
        - todos
      summary: Create an item
      operationId: createTodo
      requestBody:
        required: true
        content:
          application/json:
            schema:
              $ref: '#/components/schemas/TodoInput'
      responses:
        '201':
          description: The item made
          content:
            application/json:
              schema:
${todoItem}
  /todos/{id}:
    parameters:
      - name: id
        in: path
        required: true
        description: The item's identifier
        schema:
          type: string
    get:
      tags:
        - todos
      summary: Get an item
      operationId: getTodo
      responses:
        '200':
          description: The item
          content:
            application/json:
              schema:
${todoItem}
        '404':
          description: No item has this identifier
    put:
      tags:
        - todos
      summary: Replace an item
      operationId: updateTodo
      requestBody:
        required: true
        content:
          application/json:
            schema:
              $ref: '#/components/schemas/TodoInput'
      responses:
        '200':
          description: The item as it is now
          content:
            application/json:
              schema:
${todoItem}
        '404':
          description: No item has this identifier
    delete:
      tags:
        - todos
      summary: Delete an item
      operationId: deleteTodo
      responses:
        '204':
          description: The item is gone
        '404':
          description: No item has this identifier
components:
  schemas:
    TodoItem:
      type: object
      required:
        - id
        - title
        - completed
      properties:
        id:
          type: string
          description: The item's identifier
        title:
          type: string
          description: What there is to do
        completed:
          type: boolean
          description: Whether it is done
    TodoInput:
      type: object
      required:
        - title
        - completed
      properties:
        title:
          type: string
        completed:
          type: boolean
`;
